import type { NavigateFunction } from "react-router";
import { ROUTES } from "../../routes.ts";
import { FROM_CHAT_LIST, type ChatOrigin, type ChatPartner } from "../../models/channel.ts";

/** What the chat page is opened with; it rides in the navigation state, so it is plain data. */
export interface ChatTarget {
  partner: { id: string; user_admin_private_profile_type: string | null; user_public_user_name: string | null };
  origin: ChatOrigin;
}

/** Pushes the chat page; a partner without an id has no channel to open, and nothing happens. */
export function openChat(navigate: NavigateFunction, partner: ChatPartner, origin?: ChatOrigin): void {
  if (partner.id === null) {
    console.debug("a chat was asked for a member without an id");
    return;
  }
  const target: ChatTarget = {
    partner: {
      id: partner.id,
      user_admin_private_profile_type: partner.user_admin_private_profile_type,
      user_public_user_name: partner.user_public_user_name,
    },
    origin,
  };
  void navigate(ROUTES.chat, { state: target });
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The chat a navigation carried, if it carried one. */
export function chatOfNavigation(state: unknown): ChatTarget | null {
  const target = state as { partner?: Record<string, unknown>; origin?: unknown } | null;
  const id = target?.partner?.id;
  if (typeof id !== "string" || id === "") return null;
  return {
    partner: {
      id,
      user_admin_private_profile_type: textOrNull(target?.partner?.user_admin_private_profile_type),
      user_public_user_name: textOrNull(target?.partner?.user_public_user_name),
    },
    origin: target?.origin === FROM_CHAT_LIST ? FROM_CHAT_LIST : undefined,
  };
}
