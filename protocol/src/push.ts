import { z } from "zod";

/** The backend's VAPID public key (base64url), which browsers need to subscribe. */
export const PUSH_KEY_ROUTE = "/api/push/key";
/** Takes a browser's push subscription; answers the opaque push token that stands for it. */
export const PUSH_SUBSCRIPTIONS_ROUTE = "/api/push/subscriptions";

/** 24 random bytes in base64url: what the app stores as `user_admin_notification_token`. */
export const PUSH_TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;

const base64url = z.string().regex(/^[A-Za-z0-9_-]+={0,2}$/);

/** `PushSubscription.toJSON()` as browsers give it. */
export const pushSubscriptionSchema = z.object({
  endpoint: z.string().url().max(2048),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({
    /** The browser's P-256 public key, uncompressed (65 bytes). */
    p256dh: base64url.max(100),
    /** The 16-byte authentication secret. */
    auth: base64url.max(40),
  }),
});
export type PushSubscriptionJson = z.infer<typeof pushSubscriptionSchema>;

export const pushTokenAnswerSchema = z.object({ token: z.string().regex(PUSH_TOKEN_PATTERN) });
export type PushTokenAnswer = z.infer<typeof pushTokenAnswerSchema>;

export const pushKeyAnswerSchema = z.object({ publicKey: base64url });
export type PushKeyAnswer = z.infer<typeof pushKeyAnswerSchema>;

/**
 * What a push carries, as the service worker reads it. Kept small: push services take at most 4 KiB
 * of encrypted payload, and these bounds keep the JSON far below that.
 */
export const PUSH_TITLE_MAX = 80;
export const PUSH_BODY_MAX = 240;
export const pushPayloadSchema = z.object({
  title: z.string().min(1).max(PUSH_TITLE_MAX),
  body: z.string().max(PUSH_BODY_MAX),
  /** Handed to the app when the member taps the notification. */
  data: z
    .record(z.string().max(32), z.string().max(128))
    .refine((data) => Object.keys(data).length <= 8, "at most 8 data entries"),
});
export type PushPayload = z.infer<typeof pushPayloadSchema>;

/** Longest payload JSON the backend sends, in bytes; far under the 3,993 bytes a push may carry. */
export const PUSH_PAYLOAD_MAX_BYTES = 2048;
