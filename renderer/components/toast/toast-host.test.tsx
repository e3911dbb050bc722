import { ChakraProvider, defaultSystem } from "@chakra-ui/react";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settled } from "../../test/render";
import {
  closeAllToasts,
  closeToast,
  createToast,
  isToastShown,
  ToastHost,
  toaster,
  updateToast,
} from ".";

beforeEach(async () => {
  vi.useFakeTimers();
  // the host's machines finish mounting in microtasks
  await settled(() =>
    render(
      <ChakraProvider value={defaultSystem}>
        <ToastHost />
      </ChakraProvider>,
    ),
  );
});

afterEach(async () => {
  await settled(() => closeAllToasts());
  await elapse(1000);
  // the store outlives the host: drop anything a test left behind
  await settled(() => toaster.remove());
  vi.useRealTimers();
});

/** Lets the toolkit's frame-driven timers, and the microtasks its machines queue, run. */
const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

const toastRoot = (text: string) => screen.queryByText(text)?.closest("[data-part=root]") ?? null;

describe("createToast", () => {
  it("returns the given id or a fresh toast_ id at once", async () => {
    const given = await settled(() => createToast({ id: "device-1", title: "A" }));
    const first = await settled(() => createToast({ title: "B" }));
    const second = await settled(() => createToast({ title: "C" }));
    expect(given).toBe("device-1");
    expect(first).toMatch(/^toast_\d+$/);
    expect(second).not.toBe(first);
    expect(isToastShown(first)).toBe(true);
  });

  it("fills in the defaults: info, closable, closes after 5 s", async () => {
    await settled(() => createToast({ title: "Saved", status: "success" }));
    await settled(() => createToast({ title: "Plain" }));
    await elapse(50);
    expect(screen.getAllByRole("button", { name: "Close" })).toHaveLength(2);
    expect(toastRoot("Plain")?.textContent).toContain("Info");
    // the toolkit's own default for success is shorter; ours is 5 s for every status
    await elapse(4800);
    expect(screen.queryByText("Saved")).not.toBeNull();
    await elapse(600);
    expect(screen.queryByText("Saved")).toBeNull();
    expect(screen.queryByText("Plain")).toBeNull();
  });

  it("draws and times a loading toast like info", async () => {
    const id = await settled(() => createToast({ title: "Preparing", status: "loading" }));
    await elapse(50);
    const root = toastRoot("Preparing");
    expect(root?.getAttribute("data-type")).toBe("info");
    expect(root?.textContent).toContain("Info");
    await elapse(5500);
    expect(screen.queryByText("Preparing")).toBeNull();
    expect(isToastShown(id)).toBe(false);
  });

  it("keeps a toast with duration null until it is closed", async () => {
    const id = await settled(() => createToast({ title: "Stays", duration: null }));
    const other = await settled(() => createToast({ title: "Closable stays", duration: null }));
    await elapse(60_000);
    expect(screen.queryByText("Stays")).not.toBeNull();
    await settled(() => closeToast(id));
    await elapse(500);
    expect(screen.queryByText("Stays")).toBeNull();
    const close = toastRoot("Closable stays")!.querySelector("[data-part=close-trigger]")!;
    fireEvent.click(close);
    await elapse(500);
    expect(screen.queryByText("Closable stays")).toBeNull();
    expect(isToastShown(other)).toBe(false);
  });

  it("shows the status tag in place of the label, and the icon", async () => {
    await settled(() =>
      createToast({ title: "Device", statusTag: "USB", icon: <svg data-testid="icon" /> }),
    );
    await elapse(50);
    const root = toastRoot("Device")!;
    expect(root.querySelector("[data-toast-status]")?.textContent).toBe("USB");
    expect(screen.getByTestId("icon").parentElement?.hasAttribute("data-toast-icon")).toBe(true);
  });

  it("hides the close button when not closable", async () => {
    await settled(() => createToast({ title: "Fixed", isClosable: false }));
    await elapse(50);
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
  });
});

describe("toast buttons", () => {
  it("runs the action without closing the toast", async () => {
    const action = vi.fn();
    await settled(() =>
      createToast({ title: "Device found", buttonName: "Register", action, duration: null }),
    );
    await elapse(50);
    fireEvent.click(screen.getByRole("button", { name: "Register" }));
    expect(action).toHaveBeenCalledTimes(1);
    await elapse(500);
    expect(screen.queryByText("Device found")).not.toBeNull();
  });

  it("shows no action button without a name", async () => {
    await settled(() => createToast({ title: "No name", action: vi.fn() }));
    await elapse(50);
    expect(toastRoot("No name")!.querySelectorAll("button")).toHaveLength(1);
  });

  it.each([
    [undefined, "Copy"],
    ["Copy path", "Copy path"],
  ])("a clipboard toast with buttonName %s copies the text", async (buttonName, label) => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    await settled(() => createToast({ title: "Error 17", clipboard: "trace-17", buttonName }));
    await elapse(50);
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(writeText).toHaveBeenCalledWith("trace-17");
  });
});

describe("updateToast and closing", () => {
  it("changes only the named fields and keeps the rest", async () => {
    const id = await settled(() =>
      createToast({ title: "Downloading", description: "10 %", duration: null }),
    );
    await elapse(50);
    await settled(() => updateToast(id, { description: "50 %", status: "success" }));
    await elapse(50);
    const root = toastRoot("Downloading")!;
    expect(root.textContent).toContain("50 %");
    expect(root.textContent).toContain("Success");
    // duration stays null: no default is filled in
    await elapse(10_000);
    expect(screen.queryByText("Downloading")).not.toBeNull();
  });

  it("does nothing for ids that are not shown", async () => {
    await settled(() => updateToast("nope", { title: "Ghost" }));
    await settled(() => closeToast("nope"));
    await elapse(50);
    expect(screen.queryByText("Ghost")).toBeNull();
  });

  it("closeAllToasts closes every toast", async () => {
    await settled(() => createToast({ title: "One", duration: null }));
    await settled(() => createToast({ id: "backend-7", title: "Two", duration: null }));
    await elapse(50);
    await settled(() => closeAllToasts());
    await elapse(500);
    expect(screen.queryByText("One")).toBeNull();
    expect(screen.queryByText("Two")).toBeNull();
    expect(isToastShown("backend-7")).toBe(false);
  });

  it("a second toast with a shown id takes the new options wholly", async () => {
    await settled(() =>
      createToast({ id: "dup", title: "Old", description: "old text", duration: null }),
    );
    await settled(() => createToast({ id: "dup", title: "New" }));
    await elapse(50);
    expect(screen.queryByText("Old")).toBeNull();
    expect(screen.queryByText("old text")).toBeNull();
    expect(screen.getAllByText("New")).toHaveLength(1);
    await elapse(5500);
    expect(screen.queryByText("New")).toBeNull();
  });
});
