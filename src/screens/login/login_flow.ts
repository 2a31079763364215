// The login screen's state: one server check per opening, then e-mail and password traded for a token.

import type { ApiClient } from "../../core/api/client";
import { type ConfigProblem, withoutCredentials } from "../../core/config";
import type { SecureStore } from "../../core/ports";
import { lastEmail, signIn } from "../../core/sign_in";
import type { RouteNav } from "../../kit/routes";
import { type ScreenHost, ScreenState } from "../../kit/screen_state";
import type { NetworkState } from "../../platform/types";
import { signInFailureText } from "../../ui/failure_texts";
import { TEXT_LOGIN_FAILED } from "./login_texts";

/** While the server cannot be reached, the check is tried again this often. */
export const RECHECK_MS = 5000;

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
  /** The device coming back on line checks the server again at once. */
  network?: NetworkState;
  /** What is wrong with the configuration: no check, no sign-in, and the reason shown. */
  configProblem?: ConfigProblem | null;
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
  /** A configuration that cannot be used: no check, no sign-in, and the reason shown. */
  readonly configProblem: ConfigProblem | null;

  #checking = false;
  #recheck: ReturnType<typeof setTimeout> | undefined;
  #unsubscribe: () => void = () => {};
  readonly #deps: LoginDeps;

  constructor(deps: LoginDeps) {
    super(deps);
    this.#deps = deps;
    this._storage = deps.storage;
    this._client = deps.api;
    this.configProblem = deps.configProblem ?? null;
  }

  /** The configured server address as shown under the "no server" line: empty when absent, never its credentials. */
  get configuredApiUrl(): string {
    return withoutCredentials(this._client.baseUrl ?? "");
  }

  /** The server check, then again every 5 s and on coming back on line until it passes. */
  protected override onStart(): void {
    void this.#fillLastEmail();
    if (this.configProblem !== null) return;
    this.#unsubscribe =
      this.#deps.network?.subscribe(() => {
        if (this.#deps.network?.online()) void this._checkServer();
      }) ?? (() => {});
    void this._checkServer(this.#deps.earlyCheck?.() ?? null);
  }

  async #fillLastEmail(): Promise<void> {
    const email = await lastEmail(this._storage);
    // Typing that began meanwhile wins.
    if (email !== "" && this._emailController.text === "")
      this.setState(() => (this._emailController.text = email));
  }

  async _checkServer(early: Promise<boolean> | null = null): Promise<void> {
    if (this.#checking || this._serverOk === true || !this.shown) return;
    this.#checking = true;
    clearTimeout(this.#recheck);
    let ok = false;
    try {
      ok = await (early ?? this._client.test());
    } catch {
      ok = false;
    }
    this.#checking = false;
    if (!this.shown) return;
    this.setState(() => (this._serverOk = ok));
    if (!ok) this.#recheck = setTimeout(() => void this._checkServer(), RECHECK_MS);
  }

  /** "Reintentar": the check now, not in a few seconds. */
  reintentar(): void {
    void this._checkServer();
  }

  override dispose(): void {
    clearTimeout(this.#recheck);
    this.#unsubscribe();
  }

  get canSignIn(): boolean {
    return !this._loading && this._serverOk === true && this.configProblem === null;
  }

  async login(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = "";
    });
    try {
      const outcome = await signIn(
        this._client,
        this._storage,
        this._emailController.text,
        this._passwordController.text,
      );
      if (!outcome.ok) {
        this.setState(() => (this._error = signInFailureText(outcome.reason)));
        return;
      }
      void this.#deps.persistStorage?.().catch(() => false);
      // A token the store refused lives in memory for this page: the work goes on, and the next
      // screen says that a reload will ask for the sign-in again.
      if (this.shown)
        this.#deps.nav.go(
          outcome.saved ? { to: "eventoSelect" } : { to: "eventoSelect", sessionNotSaved: true },
        );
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
