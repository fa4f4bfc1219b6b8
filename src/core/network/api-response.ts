// The outcome of one call to the service: success with the decoded body, or failure with the
// text to show (or to map through ErrorMessages).

export class ApiResponse {
  private constructor(
    readonly isSuccess: boolean,
    /** The decoded body on success (JSON when the answer is JSON, else the text); undefined on failure. */
    readonly data: unknown,
    /** The failure text; undefined on success. */
    readonly error: string | undefined,
  ) {}

  static success(data: unknown): ApiResponse {
    return new ApiResponse(true, data, undefined);
  }

  static failure(error: string): ApiResponse {
    return new ApiResponse(false, undefined, error);
  }
}
