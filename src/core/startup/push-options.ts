// The push-messaging project of this build (build-time settings, empty when not configured).

import type { PushOptions } from '../../platform/push/push-messaging';

export function pushOptions(): PushOptions {
  const env = import.meta.env;
  const get = (k: string): string => {
    const v: unknown = env[k];
    return typeof v === 'string' ? v : '';
  };
  return {
    apiKey: get('VITE_PUSH_API_KEY'),
    appId: get('VITE_PUSH_APP_ID'),
    messagingSenderId: get('VITE_PUSH_SENDER_ID'),
    projectId: get('VITE_PUSH_PROJECT_ID'),
    storageBucket: get('VITE_PUSH_STORAGE_BUCKET'),
  };
}
