import { findFeed, type FeedRef } from './feeds';
import { bearerKey, boardFault, parseIngestBody } from './ingest';
import {
  applyToState,
  flushWhenDue,
  readBoardSlots,
  reserveFeedRate,
  sweepSeen,
  type FlushPorts,
} from './ingestStore';

/**
 * The `ingest` function's request, from the Bearer key to the answer: 401 for a key that
 * is missing, unknown or removed; 429 (with `Retry-After`) past the feed's rate; 413 for a
 * body too large; 400 naming the field for anything malformed (then nothing of the body is
 * applied); else 200 { accepted, duplicates } once the change is on the board or a board
 * write already taken carries it (one under way, or the one request that waits to make
 * the next). A key reaches only its own company's board: the
 * company is the key's, never the body's.
 */

/** What the handler needs of the HTTP request and answer (Express's, on the platform). */
export type IngestRequest = {
  method: string;
  headers: Record<string, string | string[] | undefined>;
  rawBody?: Buffer;
};
export type IngestResponse = {
  status(code: number): IngestResponse;
  set(field: string, value: string): IngestResponse;
  json(body: unknown): void;
};

/** What a board write needs, and where the door's warnings go. */
export type IngestPorts = FlushPorts & { warn: (message: string) => void };

/** How long a request may take to see its change on the board before it answers 503. */
const FLUSH_DEADLINE_MS = 90_000;
/** The remembered event ids of a feed are swept at most once a minute per instance. */
const SWEEP_EVERY_MS = 60_000;
const lastSweep = new Map<string, number>();

const failure = (message: string) => ({ error: { message } });

async function sweepNowAndThen(ports: IngestPorts, ref: FeedRef, now: number) {
  const key = `${ref.co}/${ref.feed}`;
  if (now - (lastSweep.get(key) ?? 0) < SWEEP_EVERY_MS) return;
  lastSweep.set(key, now);
  await sweepSeen(ports.main, ref, now).catch((error: unknown) =>
    ports.warn(`ingest sweep: ${(error as Error).message}`),
  );
}

export async function handleIngest(
  req: IngestRequest,
  res: IngestResponse,
  ports: IngestPorts,
): Promise<void> {
  try {
    await answer(req, res, ports);
  } catch (error) {
    // The message of a database or Firestore error; the request's headers are never logged.
    ports.warn(`ingest: ${(error as Error).message}`);
    res
      .status(503)
      .set('Retry-After', '1')
      .json(failure('the service could not take the request: send it again'));
  }
}

async function answer(req: IngestRequest, res: IngestResponse, ports: IngestPorts) {
  if (req.method !== 'POST') {
    res.status(405).set('Allow', 'POST').json(failure('use POST'));
    return;
  }
  const key = bearerKey(req.headers.authorization);
  const ref = key === undefined ? undefined : await findFeed(ports.main, key);
  if (!ref) {
    res
      .status(401)
      .set('WWW-Authenticate', 'Bearer')
      .json(failure('a valid feed key is needed (Authorization: Bearer <key>)'));
    return;
  }
  const reservation = await reserveFeedRate(ports.main, ref, ports.clock());
  if (!reservation.granted) {
    const seconds = Math.max(1, Math.ceil(reservation.retryAfterMs / 1000));
    res
      .status(429)
      .set('Retry-After', String(seconds))
      .json(failure(`too many requests from this feed: try again in ${seconds} s`));
    return;
  }
  const parsed = parseIngestBody(req.rawBody);
  if (!parsed.ok) {
    res.status(parsed.refusal.status).json(failure(parsed.refusal.message));
    return;
  }
  const board = await readBoardSlots(ports.firestore, ref.co, ports.clock());
  const fault = board ? boardFault(parsed.body, board) : 'the company has no board document';
  if (fault || !board) {
    res.status(400).json(failure(fault ?? 'the company has no board document'));
    return;
  }
  const outcome = await applyToState(ports.main, ref, parsed.body, board, ports.clock);
  // A body of duplicates only (sent again after an outage) also waits for the board.
  if (outcome.accepted > 0 || outcome.duplicates > 0) {
    try {
      await flushWhenDue(ports, ref.co, outcome.version, FLUSH_DEADLINE_MS);
    } catch (error) {
      ports.warn(`ingest board write: ${(error as Error).message}`);
      res
        .status(503)
        .set('Retry-After', '1')
        .json(
          failure('accepted, but the board could not be written yet: send the same body again'),
        );
      return;
    }
  }
  await sweepNowAndThen(ports, ref, ports.clock());
  res.status(200).json({ accepted: outcome.accepted, duplicates: outcome.duplicates });
}
