// Where other parts of the dashboard plug into its state. Each member does nothing until the
// part that owns it is wired: the signing of a request in hand and the host's documents, the
// registered-certificate check, and the token card's reaction to token changes.

import type { DashboardPageState } from './dashboard-page-state';
import type { SignRequest } from './sign-request';

/** Signing a hash request, the automatic job rules and the host's documents for review. */
export interface RequestActions {
  /** Asks the host for the document of a request that has one. */
  autoFetchDocument(page: DashboardPageState, request: SignRequest): void;
  /** The job rules for an ancillary hash; true when they answered the request themselves. */
  jobDecision(page: DashboardPageState, request: SignRequest): boolean;
  /** The card's "Sign": token checks, the PIN sheet, the signature sent back. */
  showPinAndSign(page: DashboardPageState, request: SignRequest): void;
  /** The card's "Reject". */
  reject(page: DashboardPageState, request: SignRequest): void;
  /** Opens the saved document of a session. */
  openSavedDocument(page: DashboardPageState, sessionId: string): void;
  onDocumentChunk(page: DashboardPageState, message: Record<string, unknown>): void;
  onDocumentResponse(page: DashboardPageState, message: Record<string, unknown>): void;
}

export const noRequestActions: RequestActions = {
  autoFetchDocument: () => {},
  jobDecision: () => false,
  showPinAndSign: () => {},
  reject: () => {},
  openSavedDocument: () => {},
  onDocumentChunk: () => {},
  onDocumentResponse: () => {},
};

/** The certificate and token views' parts of the dashboard state. */
export interface DashboardViewHooks {
  /** Loads the account's registered certificates (the certificate card's check). */
  loadRegisteredCerts(page: DashboardPageState): Promise<void>;
  /** Runs on every change of the token session. */
  onTokenChange(page: DashboardPageState): void;
}

export const noViewHooks: DashboardViewHooks = {
  loadRegisteredCerts: async () => {},
  onTokenChange: () => {},
};
