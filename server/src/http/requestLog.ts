import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * One line per request, written once the answer has gone: method, route (its pattern, so no
 * identifier or search text), status and time, under the request's id. Never a header, a query
 * or a body.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? '(none)',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) request.log.error({ ...line, err: error }, 'request');
    else request.log.info(line, 'request');
  }
}
