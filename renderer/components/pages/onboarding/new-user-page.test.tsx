import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { NewUserPage } from "./new-user-page";
import { pageViewsOf, renderScreen } from "./test-render";

describe("NewUserPage", () => {
  it("sends its page view once and clears initialLogin when shown", () => {
    const { bridge, store, rerender } = renderScreen(<NewUserPage onSkip={() => {}} />);
    rerender(<NewUserPage onSkip={() => {}} />);
    store.setState({ currentSearch: "redraw" });
    expect(pageViewsOf(bridge, "/new-user")).toHaveLength(1);
    expect(store.getState().initialLogin).toBe(false);
    expect(screen.getByRole("heading", { name: "Add your new product" })).toBeTruthy();
  });

  it("START HERE opens the add product page for hardware", async () => {
    const onSkip = vi.fn();
    const { store } = renderScreen(<NewUserPage onSkip={onSkip} />);
    await userEvent.click(screen.getByRole("button", { name: "START HERE" }));
    expect(store.getState().addProductState).toEqual({ productType: "isHardware" });
    expect(store.getState().skipNewUser).toBe(false);
    expect(onSkip).not.toHaveBeenCalled();
  });

  it("skip sets skipNewUser before leading to the product browser", async () => {
    let flagWhenSkipped: boolean | undefined;
    const { store } = renderScreen(
      <NewUserPage
        onSkip={() => {
          flagWhenSkipped = store.getState().skipNewUser;
        }}
      />,
    );
    await userEvent.click(
      screen.getByRole("button", { name: "Skip for now, go to product browser" }),
    );
    expect(flagWhenSkipped).toBe(true);
    expect("addProductState" in store.getState()).toBe(false);
  });

  it("places the user tools it is given", () => {
    renderScreen(<NewUserPage onSkip={() => {}} userTools={<button type="button">JD</button>} />);
    expect(screen.getByRole("button", { name: "JD" })).toBeTruthy();
  });
});
