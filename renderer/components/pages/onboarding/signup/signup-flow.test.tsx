import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DetectedDevice } from "../../../../../bridge/records";
import { settled } from "../../../../test/render";
import { closeAllToasts, ToastHost } from "../../../toast";
import { renderScreen } from "../test-render";
import { SignupFlow, type SignupFlowProps, TRANSITION_MS } from "./signup-flow";

const device: DetectedDevice = {
  deviceId: "usb-1",
  productName: "Kestrel 61",
  manufacturerName: "Orvane",
  resolvedSerialNumber: "KT7A-0001-2345",
  skus: ["KTRN7A"],
  productId: 1,
  vendorId: 2,
  isCurrentlyConnected: true,
  lastDetected: { timestamp: 1 },
};

async function setup(
  props: Partial<SignupFlowProps> = {},
  devices: Record<string, DetectedDevice> = {},
) {
  const onLogin = vi.fn();
  const onCancel = vi.fn();
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  // the toast host's machines finish mounting in microtasks
  const r = await settled(() =>
    renderScreen(
      <>
        <ToastHost />
        <SignupFlow onLogin={onLogin} onCancel={onCancel} {...props} />
      </>,
      { detectedDevices: devices },
    ),
  );
  return { ...r, onLogin, onCancel, user };
}

/** The panel of the current stage; the others are inert and hidden from assistive technology. */
function current(): HTMLElement {
  const panel = document.querySelector<HTMLElement>("[data-current]");
  if (!panel) throw new Error("no current stage");
  return panel;
}

async function settle() {
  await act(async () => {
    vi.advanceTimersByTime(TRANSITION_MS + 10);
  });
}

const events = (bridge: Awaited<ReturnType<typeof setup>>["bridge"]) =>
  bridge.callsOf("analytics.sendEvent").map(([e]) => e as { event: string; properties?: object });

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(async () => {
  await settled(() => closeAllToasts());
  vi.useRealTimers();
});

describe("the signup flow", () => {
  it("keeps every stage but the current one inert and hidden", async () => {
    const { user } = await setup();
    const panels = [...document.querySelectorAll<HTMLElement>("[data-stage]")];
    expect(panels).toHaveLength(5);
    for (const p of panels.filter((p) => p !== current())) {
      expect(p.getAttribute("aria-hidden")).toBe("true");
      expect(p.hasAttribute("inert")).toBe(true);
    }
    await user.click(within(current()).getByRole("button", { name: "I only need an account" }));
    // while the slide runs, even the new stage takes no input
    expect(current().hasAttribute("inert")).toBe(true);
    await settle();
    expect(current().dataset.stage).toBe("signupForm");
    expect(current().hasAttribute("inert")).toBe(false);
  });

  it("goes back from the form to the choice when no hardware was given", async () => {
    const { user } = await setup();
    await user.click(within(current()).getByRole("button", { name: "I only need an account" }));
    await settle();
    await user.click(within(current()).getByRole("button", { name: "Back" }));
    await settle();
    expect(current().dataset.stage).toBe("hardwareChoice");
  });

  it("from Get Started opens on the found serial, and back closes the flow", async () => {
    const { user, onCancel } = await setup(
      {
        entry: { stage: "hardwareRegister", serial: device.resolvedSerialNumber },
        skipToHardwareRegister: true,
      },
      { "usb-1": device },
    );
    const panel = current();
    expect(panel.dataset.stage).toBe("hardwareRegister");
    expect(within(panel).getByText("Serial Number Found")).toBeTruthy();
    expect(within(panel).getByText("Orvane - Kestrel 61")).toBeTruthy();
    await user.click(within(panel).getByRole("button", { name: "Back" }));
    expect(onCancel).toHaveBeenCalledOnce();
  });

  it("suggests the detected device, named 'device' when it has no name", async () => {
    const { user, bridge } = await setup({}, { "usb-1": { ...device, productName: undefined } });
    await user.click(
      within(current()).getByRole("button", { name: "I am also registering hardware" }),
    );
    await settle();
    const panel = current();
    const next = within(panel).getByRole("button", { name: "Next" });
    expect(next).toHaveProperty("disabled", true);
    await user.click(within(panel).getByRole("button", { name: "Register my device" }));
    expect(within(panel).getByRole("textbox", { name: "Serial Number" })).toHaveProperty(
      "value",
      device.resolvedSerialNumber,
    );
    await user.click(next);
    await settle();
    expect(current().dataset.stage).toBe("signupForm");
    expect(events(bridge)).toEqual([{ event: "signup.registered_hardware" }]);
  });

  it("keeps the caret in a name field when a refused character is dropped", async () => {
    const { user } = await setup({ entry: { stage: "signupForm" } });
    const first = within(current()).getByRole("textbox", {
      name: "First Name",
    }) as HTMLInputElement;
    await user.type(first, "Anne");
    first.setSelectionRange(2, 2);
    await user.keyboard("@");
    expect(first.value).toBe("Anne");
    expect(first.selectionStart).toBe(2);
  });

  it("a refused creation keeps every entry, toasts the service's text and reports it", async () => {
    const { user, bridge } = await setup({ entry: { stage: "signupForm" } });
    bridge.answer("auth.createCustomer", () => ({
      success: false,
      errorMessage: "An Orvane Profile with this email address already exists.",
      errorDetail: "email_taken",
    }));
    const panel = current();
    const create = within(panel).getByRole("button", { name: "Create Account" });
    await user.type(within(panel).getByRole("textbox", { name: "First Name" }), "Al");
    await user.type(within(panel).getByRole("textbox", { name: "Last Name" }), "Lee");
    await user.type(within(panel).getByRole("textbox", { name: "Email" }), "al@example.com");
    expect(create).toHaveProperty("disabled", true); // two letters are not a name
    expect(within(panel).getByRole("status").textContent).toBe(
      "Please check your name and email address.",
    );
    await user.type(within(panel).getByRole("textbox", { name: "First Name" }), "f");
    expect(within(panel).queryByRole("status")).toBeNull();
    await user.keyboard("{Enter}");
    expect(bridge.callsOf("auth.createCustomer")).toEqual([
      [{ serial: "", firstName: "Alf", lastName: "Lee", email: "al@example.com" }],
    ]);
    expect(await screen.findByText("Failed to Sign Up")).toBeTruthy();
    expect(
      screen.getByText("An Orvane Profile with this email address already exists."),
    ).toBeTruthy();
    expect(events(bridge)).toContainEqual({
      event: "signup.failed",
      properties: {
        with_hardware: false,
        error_message: "An Orvane Profile with this email address already exists.",
        error_detail: "email_taken",
      },
    });
    expect(current().dataset.stage).toBe("signupForm");
    expect(within(current()).getByRole("textbox", { name: "Email" })).toHaveProperty(
      "value",
      "al@example.com",
    );
  });

  it("a call that fails without an answer reports Unknown and the failure's text", async () => {
    const { user, bridge } = await setup({ entry: { stage: "signupForm", serial: "KT7A-1" } });
    bridge.answer("auth.createCustomer", () => {
      throw new Error("connection lost");
    });
    const panel = current();
    await user.type(within(panel).getByRole("textbox", { name: "First Name" }), "Ann");
    await user.type(within(panel).getByRole("textbox", { name: "Last Name" }), "Lee");
    await user.type(
      within(panel).getByRole("textbox", { name: "Email" }),
      "ann@example.com{Enter}",
    );
    expect((await screen.findAllByText("Failed to Sign Up")).length).toBeGreaterThan(0);
    expect(events(bridge)).toContainEqual({
      event: "signup.failed",
      properties: {
        with_hardware: true,
        error_message: "Unknown",
        error_detail: "connection lost",
      },
    });
  });

  it("after creation, confirms the email and logs in, with its events", async () => {
    const { user, bridge, onLogin } = await setup({ entry: { stage: "signupForm" } });
    bridge.answer("auth.createCustomer", () => ({ success: true }));
    const panel = current();
    await user.type(within(panel).getByRole("textbox", { name: "First Name" }), "Ann");
    await user.type(within(panel).getByRole("textbox", { name: "Last Name" }), "Lee");
    await user.type(within(panel).getByRole("textbox", { name: "Email" }), "ann@example.com");
    await user.click(within(panel).getByRole("button", { name: "Create Account" }));
    await settle();
    expect(within(current()).getByText("We sent an email to ann@example.com")).toBeTruthy();
    await user.click(within(current()).getByRole("button", { name: "Yes, I confirmed my email" }));
    await settle();
    await user.click(within(current()).getByRole("button", { name: "Log In" }));
    expect(onLogin).toHaveBeenCalledOnce();
    expect(events(bridge).map((e) => e.event)).toEqual([
      "signup.succeeded",
      "signup.confirmed_email",
      "signup.finished",
    ]);
  });
});
