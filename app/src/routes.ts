/** The named routes; "/" is the session gate. */
export const ROUTES = {
  gate: "/",
  signIn: "/signInpage",
  listings: "/listings",
  alerts: "/alerts",
  messages: "/messages",
  chat: "/chat",
  account: "/account",
  contactUs: "/contactus",
} as const;
