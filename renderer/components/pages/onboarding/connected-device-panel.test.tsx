import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { DetectedDevice } from "../../../../bridge/records";
import { LoginScreen } from "./login-screen";
import { renderScreen } from "./test-render";

const device = (fields: Partial<DetectedDevice> = {}): DetectedDevice => ({
  deviceId: "d1",
  skus: ["QPULSE8"],
  productId: 8,
  vendorId: 0x3a1f,
  productName: "Pulse 8",
  manufacturerName: "Corvel Professional",
  resolvedSerialNumber: "QP8-2025-500001",
  isCurrentlyConnected: true,
  lastDetected: { timestamp: 5 },
  ...fields,
});

const panel = () => screen.getByRole("region", { name: "Connected device" });

describe("the connected-device panel", () => {
  it("greets a keyboard with its picture and a Corvel device with the brand's tile", () => {
    const { store } = renderScreen(<LoginScreen onCreateAccount={() => {}} />, {
      detectedDevices: { d1: device({ skus: ["KTRN7A"], productName: "Kestrel Tern 7A" }) },
    });
    expect(panel().dataset.state).toBe("Connected");
    expect(screen.getByText("Kestrel Tern 7A")).toBeTruthy();
    expect(panel().querySelector('img[src$="ktrn7a.svg"]')).toBeTruthy();
    expect(panel().querySelector(".BrandTile")).toBeNull();
    act(() =>
      store.setState({
        detectedDevices: { d2: device({ deviceId: "d2", lastDetected: { timestamp: 9 } }) },
      }),
    );
    expect(screen.getByText("Pulse 8")).toBeTruthy();
    expect(panel().querySelector(".BrandTile")?.getAttribute("data-brand")).toBe("corvel");
  });

  it("fades back to the prompt when unplugged, keeping the last device in the hidden layer", () => {
    const { store } = renderScreen(<LoginScreen onCreateAccount={() => {}} />, {
      detectedDevices: { d1: device() },
    });
    act(() => store.setState({ detectedDevices: { d1: device({ isCurrentlyConnected: false }) } }));
    expect(panel().dataset.state).toBe("Prompting");
    const connected = panel().querySelector(".ConnectedLayer") as HTMLElement;
    expect(connected.getAttribute("aria-hidden")).toBe("true");
    expect(connected.hasAttribute("inert")).toBe(true);
    expect(connected.textContent).toContain("Pulse 8");
    expect(screen.getByText("Setting up a new device?")).toBeTruthy();
  });

  it("Get Started sends its event, sets the flag and hands the serial to the signup", async () => {
    const onCreateAccount = vi.fn();
    const { store, bridge } = renderScreen(<LoginScreen onCreateAccount={onCreateAccount} />, {
      detectedDevices: { d1: device() },
    });
    await userEvent.click(screen.getByRole("button", { name: "Get Started" }));
    expect(store.getState().signupSkipToHardwareRegister).toBe(true);
    expect(bridge.callsOf("analytics.sendEvent")).toContainEqual([
      {
        event: "get_started.clicked",
        properties: {
          skus: "QPULSE8",
          deviceId: "d1",
          manufacturerName: "Corvel Professional",
          productName: "Pulse 8",
          resolvedSerialNumber: "QP8-2025-500001",
          productId: "0x0008",
          vendorId: "0x3A1F",
        },
      },
    ]);
    await userEvent.click(screen.getByRole("button", { name: "Create an Account" }));
    expect(onCreateAccount).toHaveBeenCalledWith("QP8-2025-500001");
  });
});
