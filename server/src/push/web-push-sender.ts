import { createHash } from 'node:crypto';
import webpush from 'web-push';
import { type EndpointRule, publicOnlyLookup } from './endpoints.ts';
import { postTo } from './post.ts';
import type { VapidKeys } from './vapid-keys.ts';

export type WebSubscription = { endpoint: string; p256dh: string; auth: string };

/**
 * A push service keeps only the newest undelivered push of one topic: one per conversation, so a
 * phone that comes back gets one notice per conversation rather than one per message.
 */
export function conversationTopic(conversation: string): string {
  return createHash('sha256').update(conversation).digest('base64url').slice(0, 32);
}

/** What became of one push: taken, gone for good (the subscription expired), or not delivered. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

export type RetryPolicy = { attempts: number; delaysMs: readonly number[] };

const TTL_SECONDS = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;

/** A push service's answer worth asking again: it is busy or failed for a moment. */
const retryable = (status: number) => status === 429 || status >= 500;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One attempt's result: final, or worth asking again after a pause. */
export type AttemptOutcome = PushOutcome | 'again';

/** Runs attempts until one is final, at most `retry.attempts` of them. */
export async function withRetries(
  retry: RetryPolicy,
  attempt: () => Promise<AttemptOutcome>,
): Promise<PushOutcome> {
  for (let count = 1; ; count++) {
    const outcome = await attempt();
    if (outcome !== 'again') return outcome;
    if (count >= retry.attempts) return 'failed';
    await pause(retry.delaysMs[count - 1] ?? retry.delaysMs.at(-1) ?? 1000);
  }
}

/** The outcome a push service's HTTP status means; `gone` lists the statuses of a token that no longer exists. */
export function outcomeOf(status: number, gone: readonly number[] = [404, 410]): AttemptOutcome {
  if (status >= 200 && status < 300) return 'sent';
  if (gone.includes(status)) return 'gone';
  return status === 0 || retryable(status) ? 'again' : 'failed';
}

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
  return (subscription: WebSubscription, payload: string, topic?: string): Promise<PushOutcome> =>
    withRetries(retry, async () => {
      // Each attempt is encrypted afresh: a push service may keep what it saw of the one before.
      const details = webpush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
          urgency: 'high',
          ...(topic ? { topic } : {}),
        },
      );
      try {
        const answer = await postTo(
          details.endpoint,
          details.headers as Record<string, string | number>,
          details.body ?? '',
          { lookup: rule === 'public-https' ? publicOnlyLookup : undefined, timeoutMs: TIMEOUT_MS },
        );
        return outcomeOf(answer.status);
      } catch (error) {
        return (error as { code?: string }).code === 'ENOTPUBLIC' ? 'failed' : 'again';
      }
    });
}
