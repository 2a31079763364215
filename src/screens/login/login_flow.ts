// The login screen's state: one server check per opening, then e-mail and password traded for a token.
import type { RouteNav } from "../../app/routes";
import { type ScreenHost, ScreenState } from "../../app/screen_state";
import { checkServer, signIn, trimWhiteSpace } from "../../core/api";
import { configValue } from "../../core/config";
import { HttpClient, RequestFailure } from "../../core/http";
import type { SecureStore } from "../../core/ports";
import { storeToken } from "../../core/session";

export const TEXT_LOGIN_FAILED = "Email o contraseña incorrectos";
export const textTooManyAttempts = (seconds: number) => `Demasiados intentos: esperá ${seconds} s`;

/** The wait a 429 asks for, in whole seconds (Retry-After as seconds or as a date); null for anything else. */
export function retryAfterSeconds(failure: unknown, nowMs = Date.now()): number | null {
  if (!(failure instanceof RequestFailure) || failure.reply?.status !== 429) return null;
  const value = failure.reply.headers["retry-after"]?.trim() ?? "";
  if (/^\d+$/.test(value)) return Number(value);
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - nowMs) / 1000));
}

/** The text behind one input field. */
export class TextController {
  text = "";
}

export interface LoginDeps extends ScreenHost {
  storage: SecureStore;
  nav: RouteNav;
  client?: HttpClient;
  /** Asks the device to keep the session through a long event; a refusal changes nothing. */
  persistStorage?: () => Promise<boolean>;
  /** A check of the server started before the screen opened, when there is one to use. */
  earlyCheck?: () => Promise<boolean> | null;
}

/** The configured server address as shown under the "no server" line; empty when absent. */
export function configuredApiUrl(): string {
  try {
    return configValue("API_URL") ?? "";
  } catch {
    return "";
  }
}

export class _LoginPageState extends ScreenState {
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  readonly _storage: SecureStore;
  readonly _client: HttpClient;
  _loading = false;
  _error = "";
  /** undefined while the server check runs. */
  _serverOk: boolean | undefined = undefined;
  _obscure = true;

  constructor(private readonly deps: LoginDeps) {
    super(deps);
    this._storage = deps.storage;
    this._client = deps.client ?? new HttpClient();
  }

  /** The server check, once per opening of the screen. */
  protected override onStart(): void {
    void this._checkServer();
  }

  async _checkServer(): Promise<void> {
    let ok = false;
    try {
      ok = await (this.deps.earlyCheck?.() ?? checkServer(this._client, configValue("API_URL") ?? ""));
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
      const token = await signIn(
        this._client,
        trimWhiteSpace(this._emailController.text),
        this._passwordController.text,
      );
      await storeToken(this._storage, token);
      void this.deps.persistStorage?.().catch(() => false);
      if (this.shown) this.deps.nav.go({ to: "eventoSelect" });
    } catch (e) {
      const wait = retryAfterSeconds(e);
      this.setState(() => (this._error = wait === null ? TEXT_LOGIN_FAILED : textTooManyAttempts(wait)));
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
