import { useEffect, useState } from "react";
import { api } from "../api/client";

export interface SignInProviders {
  readonly microsoft: boolean;
  readonly google: boolean;
}

/** Which built-in providers the installer registered an app for; none until the runtime answers. */
export function useSignInProviders(): SignInProviders {
  const [providers, setProviders] = useState<SignInProviders>({ microsoft: false, google: false });
  useEffect(() => {
    let active = true;
    void api.inboxSignIn.providers.query().then(
      (answer) => active && setProviders(answer),
      // Without an answer the screens offer the password only, which always works.
      () => {},
    );
    return () => {
      active = false;
    };
  }, []);
  return providers;
}
