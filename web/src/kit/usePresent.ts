import { useEffect, useRef, useState, type FormEvent } from 'react';
import { serverErrorText } from './errorText.js';
import { checkForm } from './formCheck.js';

/** Whether the component that asked is still mounted when an answer comes. */
export function usePresent(): { readonly current: boolean } {
  const present = useRef(true);
  useEffect(() => {
    present.current = true;
    return () => {
      present.current = false;
    };
  }, []);
  return present;
}

/**
 * The submit of a service's connect form: one attempt at a time, the service's own text of
 * a failure, and `onConnected` once the connection stands. The caller then replaces the
 * form, so the button stays disabled until it is gone.
 */
export function useConnectSubmit(
  connect: () => Promise<unknown>,
  onConnected: () => void,
  firstFailure = '',
): { busy: boolean; failure: string; submit: (event: FormEvent<HTMLFormElement>) => Promise<void> } {
  const [failure, setFailure] = useState(firstFailure);
  const [busy, setBusy] = useState(false);
  const present = usePresent();

  async function submit(event: FormEvent<HTMLFormElement>): Promise<void> {
    event.preventDefault();
    if (busy || !checkForm(event.currentTarget)) return;
    setBusy(true);
    setFailure('');
    try {
      await connect();
      if (present.current) onConnected();
    } catch (error) {
      if (!present.current) return;
      setFailure(serverErrorText(error));
      setBusy(false);
    }
  }

  return { busy, failure, submit };
}
