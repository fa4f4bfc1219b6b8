// A form whose `validate()` runs the validators of the fields inside it and shows their
// messages, like the toolkit's form validation.

import { createContext, useContext, useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';

export type Validator = (value: string) => string | null | undefined;

export interface FormField {
  /** Runs the field's validator, shows its message, and answers whether the value passed. */
  validate(): boolean;
  reset(): void;
}

export interface FormHandle {
  validate(): boolean;
  reset(): void;
}

interface Registry {
  register(field: FormField): () => void;
}

const FormContext = createContext<Registry | null>(null);

export function useFormRegistry(): Registry | null {
  return useContext(FormContext);
}

export function AppForm({ children, formRef, onSubmit }: { children: ReactNode; formRef?: Ref<FormHandle>; onSubmit?: () => void }): ReactNode {
  const fields = useRef(new Set<FormField>());
  const registry = useRef<Registry>({
    register(field) {
      fields.current.add(field);
      return () => fields.current.delete(field);
    },
  });
  useImperativeHandle(formRef, () => ({
    validate: () => [...fields.current].map((f) => f.validate()).every(Boolean),
    reset: () => fields.current.forEach((f) => f.reset()),
  }));
  return (
    <FormContext.Provider value={registry.current}>
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit?.();
        }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}
