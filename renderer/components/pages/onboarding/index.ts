export { UpdateWaitingScreen, type UpdateWaitingScreenProps } from "../splash";
export {
  FOOTER_BRANDS,
  type FooterBrand,
  MAKER_LOGO,
  SPLASH_PICTURE,
  USB_DRAWING,
} from "./branding";
export { ConnectingScreen, type ConnectingScreenProps } from "./connecting-screen";
export {
  ConnectedDevicePanel,
  LoginContent,
  type LoginContentProps,
  LoginFooter,
  type LoginFooterProps,
  LoginScreen,
  type LoginScreenProps,
} from "./login-screen";
export { LoginWaitScreen } from "./login-wait-screen";
export { NewUserPage, type NewUserPageProps } from "./new-user-page";
export { OnboardingBackdrop, type OnboardingBackdropProps } from "./onboarding-backdrop";
export { StartupErrorScreen } from "./startup-error-screen";
export { StatusScreen } from "./status-screen";
export { WELCOME_BACK_MS, WelcomeBackScreen } from "./welcome-back-screen";
