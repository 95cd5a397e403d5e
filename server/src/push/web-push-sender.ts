import webpush from 'web-push';
import { type EndpointRule, publicOnlyLookup } from './endpoints.ts';
import { postTo } from './post.ts';
import type { VapidKeys } from './vapid-keys.ts';

export type WebSubscription = { endpoint: string; p256dh: string; auth: string };

/** What became of one push: taken, gone for good (the subscription expired), or not delivered. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

export type RetryPolicy = { attempts: number; delaysMs: readonly number[] };

const TTL_SECONDS = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;

/** A push service's answer worth asking again: it is busy or failed for a moment. */
const retryable = (status: number) => status === 429 || status >= 500;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends one Web Push: the payload encrypted for the subscription (aes128gcm) and the request
 * signed with the server's VAPID key, asking again a bounded number of times on a passing failure.
 */
export function createWebPushSender(options: {
  keys: VapidKeys;
  subject: string;
  rule: EndpointRule;
  retry: RetryPolicy;
}) {
  const { keys, subject, rule, retry } = options;
  return async (subscription: WebSubscription, payload: string): Promise<PushOutcome> => {
    for (let attempt = 1; ; attempt++) {
      // Each attempt is encrypted afresh: a push service may keep what it saw of the one before.
      const details = webpush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
          urgency: 'high',
        },
      );
      let status: number;
      try {
        const answer = await postTo(
          details.endpoint,
          details.headers as Record<string, string | number>,
          details.body ?? '',
          { lookup: rule === 'public-https' ? publicOnlyLookup : undefined, timeoutMs: TIMEOUT_MS },
        );
        status = answer.status;
      } catch (error) {
        if ((error as { code?: string }).code === 'ENOTPUBLIC') return 'failed';
        status = 0;
      }
      if (status >= 200 && status < 300) return 'sent';
      if (status === 404 || status === 410) return 'gone';
      if ((status !== 0 && !retryable(status)) || attempt >= retry.attempts) return 'failed';
      await pause(retry.delaysMs[attempt - 1] ?? retry.delaysMs.at(-1) ?? 1000);
    }
  };
}
