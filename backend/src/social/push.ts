import type { Plain, ServerDocuments } from './serverDocuments';
import { ACTIVITY_STATE, type ActivityKind } from './activity';

/**
 * Push messages about new activity, at most one per user a minute: the newest item's text, with the
 * items held back since the last message summed ("… and 4 more"). Production only: the local backend
 * has no push service, its in-app badge is the whole of it.
 *
 *   push-state/<user id>  {t: when the last message went, n: items held back since}
 */
export const PUSH_STATE = 'push-state';
export const PUSH_INTERVAL_MS = 60_000;

/** Sends one message to the phones' tokens; answers the tokens the push service no longer knows. */
export interface PushSender {
  send(tokens: string[], title: string, body: string): Promise<{ staleTokens: string[] }>;
}

const VERBS: Record<ActivityKind, string> = {
  like: 'liked your picture',
  follow: 'started following you',
  comment: 'commented on your picture',
  remix: 'remixed your picture',
};

export function pushText(actorName: string, kind: ActivityKind, heldBack: number): string {
  const text = `${actorName} ${VERBS[kind]}`;
  return heldBack > 0 ? `${text} … and ${heldBack} more` : text;
}

const text = (d: Plain | undefined, k: string) => (typeof d?.[k] === 'string' ? (d[k] as string) : undefined);

/** Sends (or holds back) the message of a new activity item; answers what it did. Safe to run again for one item. */
export async function pushActivity(docs: ServerDocuments, sender: PushSender, item: Plain): Promise<'sent' | 'held' | 'none'> {
  const recipient = text(item, 'r');
  const actor = text(item, 'a');
  const kind = text(item, 'k') as ActivityKind | undefined;
  if (!recipient || !actor || !kind || !(kind in VERBS)) return 'none';
  const state = await docs.get(`${ACTIVITY_STATE}/${recipient}`);
  if ((state?.x as Record<string, unknown> | undefined)?.[kind] === false) return 'none';
  const now = docs.now().getTime();
  const decision = await docs.transact(async (tx) => {
    const push = await tx.get(`${PUSH_STATE}/${recipient}`);
    const last = push?.t instanceof Date ? push.t.getTime() : Number.NEGATIVE_INFINITY;
    const held = typeof push?.n === 'number' ? push.n : 0;
    if (now - last < PUSH_INTERVAL_MS) {
      tx.set(`${PUSH_STATE}/${recipient}`, { t: new Date(last), n: held + 1 });
      return { send: false, held };
    }
    tx.set(`${PUSH_STATE}/${recipient}`, { t: new Date(now), n: 0 });
    return { send: true, held };
  });
  if (!decision.send) return 'held';
  const tokens = await docs.find({ collection: 'device-tokens', equal: { u: recipient } });
  if (tokens.length === 0) return 'none';
  const name = text(await docs.get(`user-info/${actor}`), 'u') ?? 'Someone';
  const { staleTokens } = await sender.send(tokens.map((t) => text(t.data, 'k') ?? ''), 'Vividry', pushText(name, kind, decision.held));
  for (const stale of tokens.filter((t) => staleTokens.includes(text(t.data, 'k') ?? ''))) {
    await docs.transact(async (tx) => tx.delete(`device-tokens/${stale.id}`));
  }
  return 'sent';
}
