import { ChakraProvider, defaultSystem } from "@chakra-ui/react";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type DialogApi,
  type DialogComponentProps,
  DialogFrame,
  DialogHost,
  DialogTitle,
  type GeneralDialogRequest,
  registerDialogType,
  useDialog,
} from ".";

const api: { current?: DialogApi } = {};

function Probe() {
  api.current = useDialog();
  return <button type="button">Opener</button>;
}

function NamedDialog({ request, onClose }: DialogComponentProps) {
  return (
    <DialogFrame onClose={onClose}>
      <DialogTitle>{`Dialog ${request.dialogType}`}</DialogTitle>
      <input aria-label="field" />
    </DialogFrame>
  );
}

let staleClose: (() => void) | undefined;

function Capturing(props: DialogComponentProps) {
  staleClose ??= props.onClose;
  return <NamedDialog {...props} />;
}

const undo: (() => void)[] = [];
afterEach(() => {
  // the host goes first: a registry change under a mounted host would redraw it outside act
  cleanup();
  while (undo.length) undo.pop()?.();
});

function renderHost(children?: ReactNode) {
  undo.push(
    registerDialogType("software", NamedDialog),
    registerDialogType("userSettings", NamedDialog),
  );
  return render(
    <ChakraProvider value={defaultSystem}>
      <DialogHost>
        <Probe />
        {children}
      </DialogHost>
    </ChakraProvider>,
  );
}

const open = (request: Parameters<DialogApi["showDialog"]>[0]) =>
  act(() => api.current!.showDialog(request));

function general(overrides: Partial<GeneralDialogRequest> = {}): GeneralDialogRequest {
  return {
    dialogType: "general",
    title: "Cancel download?",
    text: "Progress will be lost.",
    buttons: [
      { label: "No", action: vi.fn() },
      { label: "Yes", action: vi.fn(), isPrimary: true },
    ],
    ...overrides,
  };
}

describe("dialog host", () => {
  it("replaces the open dialog and leaves none after closing", async () => {
    renderHost();
    open({ dialogType: "software", sku: "A" });
    expect(await screen.findByRole("dialog", { name: "Dialog software" })).toBeTruthy();
    open({ dialogType: "userSettings" });
    await screen.findByRole("dialog", { name: "Dialog userSettings" });
    expect(screen.queryByText("Dialog software")).toBeNull();
    expect(api.current!.currentDialog).toEqual({ dialogType: "userSettings" });
    act(() => api.current!.removeDialog());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(api.current!.currentDialog).toBeNull();
  });

  it("shows nothing for a type that is not registered, and logs one line", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      renderHost();
      open({ dialogType: "deep-link-update", sku: "X" });
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toContain("deep-link-update");
    } finally {
      warn.mockRestore();
    }
  });

  it("marks the dialog modal, labels it by its title and names the close button", async () => {
    renderHost();
    open({ dialogType: "software", sku: "A" });
    const dialog = await screen.findByRole("dialog", { name: "Dialog software" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("closes a dismissable dialog with Escape and gives focus back", async () => {
    const user = userEvent.setup();
    renderHost();
    const opener = screen.getByRole("button", { name: "Opener" });
    opener.focus();
    open({ dialogType: "software", sku: "A" });
    const dialog = await screen.findByRole("dialog");
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    // focus stays inside while open
    await user.tab();
    await user.tab();
    await user.tab();
    expect(dialog.contains(document.activeElement)).toBe(true);
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("gives focus back to the first opener when a dialog that replaced another closes", async () => {
    const user = userEvent.setup();
    renderHost();
    const opener = screen.getByRole("button", { name: "Opener" });
    opener.focus();
    open({ dialogType: "software", sku: "A" });
    const first = await screen.findByRole("dialog", { name: "Dialog software" });
    await waitFor(() => expect(first.contains(document.activeElement)).toBe(true));
    open({ dialogType: "userSettings" });
    const second = await screen.findByRole("dialog", { name: "Dialog userSettings" });
    await waitFor(() => expect(second.contains(document.activeElement)).toBe(true));
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("closing by a replaced dialog's own close does not close its replacement", async () => {
    staleClose = undefined;
    undo.push(registerDialogType("about", Capturing));
    renderHost();
    open({ dialogType: "about" });
    await screen.findByRole("dialog", { name: "Dialog about" });
    open({ dialogType: "software", sku: "B" });
    act(() => staleClose!());
    expect(await screen.findByRole("dialog", { name: "Dialog software" })).toBeTruthy();
  });
});

describe("general dialog", () => {
  it("shows title, texts and buttons left to right; a button runs only its action", async () => {
    renderHost();
    const request = general({ additionalText: "code 0xDEADBEEF", status: "error" });
    open(request);
    const dialog = await screen.findByRole("dialog", { name: "Cancel download?" });
    expect(dialog.textContent).toContain("Progress will be lost.");
    expect(dialog.textContent).toContain("code 0xDEADBEEF");
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
    const labels = screen.getAllByRole("button").filter((b) => dialog.contains(b));
    expect(labels.map((b) => b.textContent)).toEqual(["No", "Yes"]);
    await userEvent.click(screen.getByRole("button", { name: "Yes" }));
    expect(request.buttons![1].action).toHaveBeenCalledTimes(1);
    expect(request.buttons![0].action).not.toHaveBeenCalled();
    // the action did not close it, so it stays
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("marks only primary buttons; without one all are plain", async () => {
    renderHost();
    open(
      general({
        buttons: [
          { label: "A", action: () => {} },
          { label: "B", action: () => {} },
        ],
      }),
    );
    await screen.findByRole("dialog");
    for (const button of screen
      .getAllByRole("button")
      .filter((b) => b.className.includes("DialogButton")))
      expect(button.hasAttribute("data-primary")).toBe(false);
  });

  // jsdom has no layout, so the toolkit cannot tell what is focusable there: the first button
  // taking focus is checked in the browser (e2e/kit.test.ts); here focus enters and stays inside
  it("takes focus and keeps Tab inside", async () => {
    const user = userEvent.setup();
    renderHost();
    open(general());
    const dialog = await screen.findByRole("dialog");
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    for (let i = 0; i < 3; i += 1) {
      await user.tab();
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
  });

  it("is closed by Escape and a backdrop click only when dismissable", async () => {
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    const backdrop = () => document.querySelector("[data-part=backdrop]") as HTMLElement;
    // the toolkit starts listening for outside clicks and Escape once focus has moved in
    const openAndSettle = async (request: GeneralDialogRequest) => {
      open(request);
      const dialog = await screen.findByRole("dialog");
      await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    };
    renderHost();
    await openAndSettle(general({ isDismissable: false }));
    await user.keyboard("{Escape}");
    await user.pointer({ keys: "[MouseLeft]", target: backdrop() });
    expect(screen.getByRole("dialog")).toBeTruthy();

    await openAndSettle(general({ isDismissable: true }));
    await user.pointer({ keys: "[MouseLeft]", target: backdrop() });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await openAndSettle(general({ isDismissable: true }));
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
