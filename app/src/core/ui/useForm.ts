import { useCallback, useRef, useState } from 'react';
import { useMounted } from '../useMounted';

export type FieldErrors<F extends string> = Partial<Record<F, string>>;

export interface FormRun<F extends string> {
  /** The field errors of the typed values; any of them stops the run before `work`. */
  validate?: () => FieldErrors<F>;
  /** Checked once the fields are fine: a text stops the run and becomes the error line. */
  refuse?: () => string | null;
  /** The submission; `isShown` tells whether the screen is still there after a wait. */
  work: (isShown: () => boolean) => Promise<void>;
  /** The form's error line for a failure of `work`. */
  describe: (failure: unknown) => string;
}

export interface Form<F extends string> {
  busy: boolean;
  error: string | null;
  fieldErrors: FieldErrors<F>;
  /** Runs one submission at a time; a second tap while one runs does nothing. */
  run: (submission: FormRun<F>) => Promise<void>;
  setError: (text: string | null) => void;
  setFieldErrors: (update: (errors: FieldErrors<F>) => FieldErrors<F>) => void;
}

/**
 * A form's busy flag, error line and field errors, shared by the screens with a submit button. No
 * state is touched once the screen has gone.
 */
export function useForm<F extends string = never>(): Form<F> {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors<F>>({});
  const shown = useMounted();
  const running = useRef(false);

  const run = useCallback(
    async ({ validate, refuse, work, describe }: FormRun<F>) => {
      if (running.current) return;
      const errors = validate?.() ?? {};
      setFieldErrors(errors);
      if (Object.values(errors).some((text) => text !== undefined)) return;
      const refusal = refuse?.() ?? null;
      if (refusal !== null) {
        setError(refusal);
        return;
      }
      running.current = true;
      setBusy(true);
      setError(null);
      try {
        await work(() => shown.current);
      } catch (failure) {
        if (shown.current) setError(describe(failure));
      } finally {
        running.current = false;
        if (shown.current) setBusy(false);
      }
    },
    [shown.current],
  );

  return { busy, error, fieldErrors, run, setError, setFieldErrors };
}
