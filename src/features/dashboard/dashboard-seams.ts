// Where other parts of the dashboard plug into its state. Each member does nothing until the
// part that owns it is wired: the signing of a request in hand and the host's documents, the
// registered-certificate check, and the token card's reaction to token changes. `Page` is the
// dashboard's state (`DashboardPageState`), which hands itself to each member.

import type { SignRequest } from './sign-request';

/** Signing a hash request, the automatic job rules and the host's documents for review. */
export interface RequestActions<Page> {
  /** Asks the host for the document of a request that has one. */
  autoFetchDocument(page: Page, request: SignRequest): void;
  /** The job rules for an ancillary hash; true when they answered the request themselves. */
  jobDecision(page: Page, request: SignRequest): boolean;
  /** The card's "Sign": token checks, the PIN sheet, the signature sent back. */
  showPinAndSign(page: Page, request: SignRequest): void;
  /** The card's "Reject". */
  reject(page: Page, request: SignRequest): void;
  /** Opens the saved document of a session. */
  openSavedDocument(page: Page, sessionId: string): void;
  onDocumentChunk(page: Page, message: Record<string, unknown>): void;
  onDocumentResponse(page: Page, message: Record<string, unknown>): void;
}

export const noRequestActions: RequestActions<unknown> = {
  autoFetchDocument: () => {},
  jobDecision: () => false,
  showPinAndSign: () => {},
  reject: () => {},
  openSavedDocument: () => {},
  onDocumentChunk: () => {},
  onDocumentResponse: () => {},
};

/** The certificate and token views' parts of the dashboard state. */
export interface DashboardViewHooks<Page> {
  /** Loads the account's registered certificates (the certificate card's check). */
  loadRegisteredCerts(page: Page): Promise<void>;
  /** Runs on every change of the token session. */
  onTokenChange(page: Page): void;
}

export const noViewHooks: DashboardViewHooks<unknown> = {
  loadRegisteredCerts: async () => {},
  onTokenChange: () => {},
};
