// The REST simulator's controls for tests and the preview: answer late, never, with
// another status, with broken JSON or with a canned reply.
import {failureFor, type Answer} from './restRoutes';

/** A canned answer instead of the endpoint's own. */
export interface Reply {
  status: number;
  body?: string | Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface Behaviour {
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers; the connection stays open until the client gives up or the server closes. */
  hang?: boolean;
  /** Answers with this status and the endpoint's usual body. */
  status?: number;
  /** Answers 200 with a body that claims to be JSON but is not. */
  malformed?: boolean;
  /** Answers exactly this. */
  reply?: Reply;
}

const MALFORMED_JSON = '{"com": "unterminated';

/** The answer under `behaviour`; `normal` is the endpoint's own, which may refuse. */
export function replyUnder(behaviour: Behaviour, normal: () => Answer): Answer {
  try {
    if (behaviour.reply) {
      return {
        status: behaviour.reply.status,
        body: behaviour.reply.body ?? '',
        contentType: behaviour.reply.contentType ?? 'text/plain; charset=utf-8',
        headers: behaviour.reply.headers,
      };
    }
    if (behaviour.malformed) {
      return {
        status: 200,
        body: MALFORMED_JSON,
        contentType: 'application/json',
      };
    }
    const reply = normal();
    return behaviour.status === undefined
      ? reply
      : {...reply, status: behaviour.status};
  } catch (error) {
    return failureFor(error);
  }
}
