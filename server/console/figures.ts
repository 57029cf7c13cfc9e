import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../http/context';
import type { WorkerFigures } from './contract';

const DRIVER_SIGN_INS = new Set([`${API_PREFIX}/login`, `${API_PREFIX}/wechatLogin`]);

/**
 * This process's main figures for the console's status page: requests answered, of them
 * errors (status 500 and above), and refused sign-ins of drivers (wrong password, too many
 * attempts) and of operators. Every answer of the service counts, the router's own refusals too.
 */
export class ConsoleFigures {
  private _requests = 0;
  private _errors = 0;
  private _signInFailures = 0;

  attach(app: FastifyInstance): void {
    // Counted as each answer is about to be sent, so that a figure read by the very next request
    // already holds it.
    // A hook that takes `done`, so that no promise is made for every answer.
    app.addHook('onSend', (request, reply, payload, done) => {
      this._requests += 1;
      if (reply.statusCode >= 500) this._errors += 1;
      const path = request.url.includes('?')
        ? request.url.slice(0, request.url.indexOf('?'))
        : request.url;
      if (DRIVER_SIGN_INS.has(path) && [401, 429].includes(reply.statusCode)) {
        this._signInFailures += 1;
      }
      done(null, payload);
    });
  }

  /** An operator's sign-in was refused. */
  signInFailed(): void {
    this._signInFailures += 1;
  }

  snapshot(): WorkerFigures {
    return {
      pid: process.pid,
      requests: this._requests,
      errors: this._errors,
      signInFailures: this._signInFailures,
    };
  }
}
