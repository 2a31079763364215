// The login screen's state: one server check per opening, then e-mail and password traded for a token.

import type { ApiClient } from "../../core/api/client";
import { decodeLogin, loginRequest, trimWhiteSpace } from "../../core/api/login";
import type { ApiFailure } from "../../core/api/request";
import type { SecureStore } from "../../core/ports";
import { storeToken } from "../../core/session";
import type { RouteNav } from "../../kit/routes";
import { type ScreenHost, ScreenState } from "../../kit/screen_state";
import { TEXT_LOGIN_FAILED, textTooManyAttempts } from "./login_texts";

/** What a refused sign-in shows: how long to wait after a 429 that says so, else the one failure text. */
function signInError(failure: ApiFailure): string {
  if (failure.kind === "status" && failure.status === 429 && failure.retryAfterSeconds !== undefined) {
    return textTooManyAttempts(failure.retryAfterSeconds);
  }
  return TEXT_LOGIN_FAILED;
}

/** The text behind one input field. */
export class TextController {
  text = "";
}

export interface LoginDeps extends ScreenHost {
  storage: SecureStore;
  nav: RouteNav;
  api: ApiClient;
  /** Asks the device to keep the session through a long event; a refusal changes nothing. */
  persistStorage?: () => Promise<boolean>;
  /** A check of the server started before the screen opened, when there is one to use. */
  earlyCheck?: () => Promise<boolean> | null;
}

export class _LoginPageState extends ScreenState {
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  readonly _storage: SecureStore;
  readonly _client: ApiClient;
  _loading = false;
  _error = "";
  /** undefined while the server check runs. */
  _serverOk: boolean | undefined = undefined;
  _obscure = true;

  constructor(private readonly deps: LoginDeps) {
    super(deps);
    this._storage = deps.storage;
    this._client = deps.api;
  }

  /** The configured server address as shown under the "no server" line; empty when absent. */
  get configuredApiUrl(): string {
    return this._client.baseUrl ?? "";
  }

  /** The server check, once per opening of the screen. */
  protected override onStart(): void {
    void this._checkServer();
  }

  async _checkServer(): Promise<void> {
    let ok = false;
    try {
      ok = await (this.deps.earlyCheck?.() ?? this._client.test());
    } catch {
      ok = false;
    }
    this.setState(() => (this._serverOk = ok));
  }

  get canSignIn(): boolean {
    return !this._loading && this._serverOk === true;
  }

  async login(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = "";
    });
    try {
      const email = trimWhiteSpace(this._emailController.text);
      const result = await this._client.call(loginRequest(email, this._passwordController.text), decodeLogin);
      if (!result.ok) {
        const error = signInError(result.failure);
        this.setState(() => (this._error = error));
        return;
      }
      await storeToken(this._storage, result.value.token);
      void this.deps.persistStorage?.().catch(() => false);
      if (this.shown) this.deps.nav.go({ to: "eventoSelect" });
    } catch {
      this.setState(() => (this._error = TEXT_LOGIN_FAILED));
    } finally {
      this.setState(() => (this._loading = false));
    }
  }

  setText(controller: TextController, text: string): void {
    this.setState(() => (controller.text = text));
  }

  toggleObscure(): void {
    this.setState(() => (this._obscure = !this._obscure));
  }
}
