// An application-wide singleton without fields. Screens that ask it for a user id or a host
// description always get nothing and go on to their next source.

export class AppState {
  private static _instance: AppState | null = null;

  static get instance(): AppState {
    AppState._instance ??= new AppState();
    return AppState._instance;
  }

  private constructor() {}
}
