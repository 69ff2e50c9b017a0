import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local stand-in for a hosted model, speaking the real wire formats: OpenAI-style chat
 * completions as server-sent events (POST …/chat/completions) and Anthropic's Messages event
 * stream (POST …/messages). What it answers, and how, is set per request by `plan`.
 */

export interface FakeRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: {
    model?: string;
    messages?: { role: string; content: string }[];
    system?: string;
    stream?: boolean;
    max_tokens?: number;
  };
}

export interface FakePlan {
  /** The answer's pieces, each sent as one event. */
  pieces?: string[];
  /** Answer with this status and body instead of a stream. */
  status?: number;
  errorBody?: string;
  headers?: Record<string, string>;
  /** Send this many pieces, then drop the connection without ending the stream. */
  breakAfter?: number;
  /** Send this many pieces, then go silent and keep the connection open. */
  stallAfter?: number;
  /** Wait before each piece (and before breaking off or stalling), in ms. */
  delayMs?: number;
  /** Waited for after the first piece: lets a test prove the service passes pieces on at once. */
  holdAfterFirst?: Promise<void>;
}

export interface FakeModelServer {
  url: string;
  /** Base address for the OpenAI-compatible provider. */
  openAiBase: string;
  /** Base address for the Anthropic provider. */
  anthropicBase: string;
  requests: FakeRequest[];
  /** Paths of requests whose connection closed before the answer was complete. */
  cutOff: string[];
  plan: (request: FakeRequest) => FakePlan;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function openAiEvent(piece: string): string {
  return `data: ${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] })}\n\n`;
}

function anthropicEvent(type: string, data: unknown): string {
  return `event: ${type}\r\ndata: ${JSON.stringify(data)}\r\n\r\n`;
}

export async function startFakeModelServer(plan: (request: FakeRequest) => FakePlan = () => ({ pieces: ['Hello', ' world'] })): Promise<FakeModelServer> {
  const requests: FakeRequest[] = [];
  const cutOff: string[] = [];
  const fake: FakeModelServer = { url: '', openAiBase: '', anthropicBase: '', requests, cutOff, plan, close: async () => {} };

  // A plan that throws (or a hold that rejects) cuts the answer off, as a failing model server
  // would, rather than leaving the rejection unhandled.
  const server = http.createServer((req, res) => void answer(req, res).catch(() => res.destroy()));
  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body: FakeRequest['body'] = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as FakeRequest['body'];
    } catch {
      // an unreadable body is recorded as empty
    }
    const request: FakeRequest = { path: req.url ?? '', headers: req.headers, body };
    requests.push(request);
    let finished = false;
    res.on('close', () => {
      if (!finished) cutOff.push(request.path);
    });
    const p = fake.plan(request);
    if (p.status !== undefined) {
      finished = true;
      res.writeHead(p.status, { 'Content-Type': 'application/json', ...p.headers });
      res.end(p.errorBody ?? '');
      return;
    }
    const anthropic = request.path.endsWith('/messages');
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    if (anthropic) {
      res.write(anthropicEvent('message_start', { type: 'message_start', message: { id: 'msg_1', role: 'assistant', content: [] } }));
      res.write(anthropicEvent('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }));
      res.write(': keep-alive comment\r\n\r\n');
      res.write(anthropicEvent('ping', { type: 'ping' }));
    }
    const pieces = p.pieces ?? [];
    for (let i = 0; i < pieces.length; i++) {
      if (p.delayMs) await sleep(p.delayMs);
      if (p.breakAfter === i) {
        res.destroy();
        return;
      }
      if (p.stallAfter === i) return;
      res.write(
        anthropic
          ? anthropicEvent('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: pieces[i] } })
          : openAiEvent(pieces[i]!),
      );
      if (i === 0 && p.holdAfterFirst) await p.holdAfterFirst;
    }
    if (p.breakAfter !== undefined) {
      res.destroy();
      return;
    }
    if (p.stallAfter !== undefined) return;
    finished = true;
    if (anthropic) {
      res.write(anthropicEvent('content_block_stop', { type: 'content_block_stop', index: 0 }));
      res.write(anthropicEvent('message_delta', { type: 'message_delta', delta: { stop_reason: 'end_turn' } }));
      res.end(anthropicEvent('message_stop', { type: 'message_stop' }));
    } else {
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
      res.end('data: [DONE]\n\n');
    }
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fake.url = `http://127.0.0.1:${port}`;
  fake.openAiBase = `${fake.url}/v1`;
  fake.anthropicBase = fake.url;
  fake.close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return fake;
}

/** The text of the last user message of a request, whichever wire format carried it. */
export function lastUserText(request: FakeRequest): string {
  const users = (request.body.messages ?? []).filter((m) => m.role === 'user');
  return users[users.length - 1]?.content ?? '';
}
