// A SignSpec for tests: an invisible signature with nothing requested, changed per case.

import type { SignSpec } from '../sign-pdf-service';

export function signSpec(base: Pick<SignSpec, 'cn' | 'certDer' | 'chain'>, over: Partial<SignSpec> = {}): SignSpec {
  return {
    thumbprint: '',
    displayName: '',
    o: '',
    ou: '',
    reason: '',
    location: '',
    customText: '',
    ltv: false,
    timestamp: false,
    lock: false,
    placements: [],
    formField: '',
    ...base,
    ...over,
  };
}
