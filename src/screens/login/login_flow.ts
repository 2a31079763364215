// The login screen's state: one server check per opening, then e-mail and password traded for a token.
import type { RouteNav } from "../../app/routes";
import { type ScreenHost, ScreenState } from "../../app/screen_state";
import { type ApiClient, trimWhiteSpace } from "../../core/api";
import type { SecureStore } from "../../core/ports";
import { storeToken } from "../../core/session";

export const TEXT_LOGIN_FAILED = "Email o contraseña incorrectos";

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
  readonly _api: ApiClient;
  _loading = false;
  _error = "";
  /** undefined while the server check runs. */
  _serverOk: boolean | undefined = undefined;
  _obscure = true;

  constructor(private readonly deps: LoginDeps) {
    super(deps);
    this._storage = deps.storage;
    this._api = deps.api;
  }

  /** The configured server address as shown under the "no server" line; empty when absent. */
  get configuredApiUrl(): string {
    return this._api.baseUrl ?? "";
  }

  /** The server check, once per opening of the screen. */
  protected override onStart(): void {
    void this._checkServer();
  }

  async _checkServer(): Promise<void> {
    let ok = false;
    try {
      ok = await (this.deps.earlyCheck?.() ?? this._api.test());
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
      const result = await this._api.login(
        trimWhiteSpace(this._emailController.text),
        this._passwordController.text,
      );
      if (!result.ok) throw new Error(`sign-in: ${result.failure.kind}`);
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
