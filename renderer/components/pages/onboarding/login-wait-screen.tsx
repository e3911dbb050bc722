import { Button, Row } from "../../../../ui-kit";
import { useBridge } from "../../../bridge/context";
import { useLocalization } from "../../../localization";
import { useLogout } from "../../../session/logout";
import { createToast } from "../../toast";
import { StatusScreen } from "./status-screen";

const linkButtonCss = {
  height: 32,
  paddingX: 16,
  borderRadius: 16,
  borderWidth: 1,
  borderStyle: "solid",
  borderColor: "grey500",
  backgroundColor: "transparent",
  color: "text.100",
  "&:hover:not(:disabled)": { backgroundColor: "bg.500" },
} as const;

/** While the sign-in runs outside the window; no time limit of its own. */
export function LoginWaitScreen() {
  const { translate } = useLocalization();
  const bridge = useBridge();
  const logout = useLogout();
  const title = translate("LOGIN_WAIT:TITLE");

  // the browser did not open, or its page was closed: the same sign-in goes on
  const openAgain = async () => {
    const answer = await bridge.call("auth.openSignInAgain").catch(() => undefined);
    if (answer?.success) return;
    createToast({
      status: "error",
      description: answer?.errorMessage || translate("LOGIN_WAIT:OPEN_FAILED"),
    });
  };

  const copyLink = async () => {
    const answer = await bridge.call("auth.getSignInLink").catch(() => undefined);
    if (!answer?.url) {
      createToast({ status: "error", description: translate("LOGIN_WAIT:NO_SIGN_IN") });
      return;
    }
    try {
      await navigator.clipboard.writeText(answer.url);
      createToast({ title: "Clipboard", description: "Copied the sign-in link to clipboard" });
    } catch {
      // no clipboard (an insecure page, a refused permission): the link rides on the toast
      createToast({
        title: "Clipboard",
        description: "The sign-in link could not be copied",
        status: "error",
      });
    }
  };

  return (
    <StatusScreen
      testClass="LoginWaitScreen"
      title={title}
      isSpinning
      spinnerLabel={title}
      text={translate("LOGIN_WAIT:BROWSER_HINT")}
      extra={
        <Row css={{ gap: 12 }}>
          <Button testClass="OpenSignInAgain" css={linkButtonCss} onClick={() => void openAgain()}>
            {translate("LOGIN_WAIT:OPEN_AGAIN")}
          </Button>
          <Button testClass="CopySignInLink" css={linkButtonCss} onClick={() => void copyLink()}>
            {translate("LOGIN_WAIT:COPY_LINK")}
          </Button>
        </Row>
      }
      buttonLabel={translate("LOGIN_WAIT:CANCEL")}
      onButtonClick={logout}
    />
  );
}
