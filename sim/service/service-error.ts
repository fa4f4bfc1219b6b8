// The typed failure every route and the accounts throw, and the user a bearer token resolves to.

export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.error === 'string' ? body.error : `status ${statusCode}`);
    this.name = 'ServiceError';
  }
}

export const fail = (status: number, error: string, extra: Record<string, unknown> = {}): ServiceError =>
  new ServiceError(status, { ok: false, error, ...extra });

export interface AuthedUser {
  userId: number;
  sessionId: string;
  deviceId: string | null;
}
