// The welcome page: first-run setup, sign-in by password or e-mail code, the API key, the browser sign-in wait
// and the permission choice. It reaches the shell only through the bridge object and never enters the
// workspace itself: after a successful sign-in the main process does, and closes the window.
import {
  Component,
  createRef,
  type ComponentChildren,
  type InputHTMLAttributes,
  type JSX,
  type RefObject,
  type TargetedEvent,
  type TargetedKeyboardEvent,
  type TargetedSubmitEvent,
} from "preact";
import type { DesktopLocaleId, DesktopMessageKey, DesktopMessages } from "../desktop-messages.ts";
import { PLUMO_KEY_PREFIX } from "../../packages/account/key-prefix.ts";
import { BUBBLE_LINES } from "./bubble-lines.ts";
import { after } from "./chance.ts";
import type { CrabPose } from "./crab.tsx";
import { GlobeMark } from "./globe-mark.tsx";
import { codeFieldValue, codeValid, emailValid, keyFormatValid } from "./input-rules.ts";
import { StateDot } from "./state-dot.tsx";
import { Toast } from "./toast.tsx";
import type {
  WelcomeBridge,
  WelcomeLink,
  WelcomePermissionOffer,
  WelcomePreferences,
  WelcomeResult,
  WelcomeTheme,
} from "./welcome-bridge-types.ts";
import { WelcomeCrab } from "./welcome-crab.tsx";
import {
  BROWSER_ERRORS,
  DEFAULT_PERMISSION,
  DETAIL_LIMIT,
  errorText,
  KEY_ERRORS,
  LANGUAGE_CHOICES,
  METHOD_CHOICES,
  PERMISSION_PRESETS,
  RESEND_COOLDOWN_SECONDS,
  SIGN_IN_ERRORS,
  THEME_CHOICES,
  type SignInMethod,
} from "./welcome-lists.ts";

export type WelcomeView = "setup" | "password" | "key" | "browser" | "permission";
type BrowserPhase = "waiting" | "received" | "failed";
type TextField = "username" | "password" | "email" | "code" | "apiKey";

interface WelcomeState {
  readonly language: DesktopLocaleId;
  readonly theme: WelcomeTheme;
  readonly view: WelcomeView;
  readonly method: SignInMethod;
  readonly username: string;
  readonly password: string;
  readonly email: string;
  readonly code: string;
  readonly apiKey: string;
  /** The trimmed address of the last successful code request. */
  readonly codeSentTo: string;
  readonly cooldown: number;
  /** Bumped by each successful code request, so its countdown starts anew. */
  readonly cooldownRun: number;
  readonly sending: boolean;
  readonly browserPhase: BrowserPhase;
  readonly permissionOffer: WelcomePermissionOffer | null;
  readonly permission: string;
  readonly notice: "" | "session-expired" | "browser-stale";
  readonly canResume: boolean;
  readonly error: DesktopMessageKey | "";
  readonly errorDetail: string;
  readonly busy: boolean;
  readonly secretFocused: boolean;
}

export interface WelcomeAppProps {
  readonly bridge: WelcomeBridge;
}

const ERROR_LINE_ID = "sign-in-error";
const NOTICE_TEXT = {
  "session-expired": "welcomeSessionExpired",
  "browser-stale": "welcomeBrowserStale",
} as const satisfies Record<string, DesktopMessageKey>;

function failureDetail(failure: unknown): string {
  const message = typeof failure === "object" && failure !== null && "message" in failure ? failure.message : "";
  return typeof message === "string" ? message.slice(0, DETAIL_LIMIT) : "";
}

/** An offer the page can draw: known presets only, in the offer's order, the chosen one among them. */
function drawableOffer(offer: unknown): WelcomePermissionOffer | null {
  if (typeof offer !== "object" || offer === null) return null;
  const { options, selected } = offer as { options?: unknown; selected?: unknown };
  if (!Array.isArray(options)) return null;
  const known = options.filter(
    (option): option is string => typeof option === "string" && Object.hasOwn(PERMISSION_PRESETS, option),
  );
  if (known.length === 0) return null;
  return { options: known, selected: typeof selected === "string" && known.includes(selected) ? selected : known[0]! };
}

function failed(answer: WelcomeResult): { error: string; detail: string } | undefined {
  if (answer.ok) return undefined;
  return { error: String(answer.error), detail: typeof answer.detail === "string" ? answer.detail : "" };
}

/** Calls a bridge operation whose answer and failure the page ignores. */
function fireAndForget(operation: () => Promise<unknown>): void {
  try {
    void Promise.resolve(operation()).catch(() => undefined);
  } catch {
    // ignored as its rejection would be
  }
}

export class WelcomeApp extends Component<WelcomeAppProps, WelcomeState> {
  /** One guarded operation at a time; set before the first wait, never drawn. */
  private inFlight = false;
  /** Cleared at teardown; every answer that arrives later is dropped. */
  private mounted = true;
  private stopCooldown: () => void = () => undefined;
  private stopBrowserListener: () => void = () => undefined;
  /** The method was changed with the switch's arrow keys. */
  private methodByKey = false;

  private readonly usernameField = createRef<HTMLInputElement>();
  private readonly passwordField = createRef<HTMLInputElement>();
  private readonly emailField = createRef<HTMLInputElement>();
  private readonly codeField = createRef<HTMLInputElement>();
  private readonly keyField = createRef<HTMLInputElement>();
  private readonly sendButton = createRef<HTMLButtonElement>();

  constructor(props: WelcomeAppProps) {
    super(props);
    const { bridge } = props;
    this.state = {
      language: bridge.id,
      theme: bridge.setup?.theme ?? "system",
      view: bridge.setup === undefined ? "password" : "setup",
      method: "password",
      username: "",
      password: "",
      email: "",
      code: "",
      apiKey: "",
      codeSentTo: "",
      cooldown: 0,
      cooldownRun: 0,
      sending: false,
      browserPhase: "waiting",
      permissionOffer: null,
      permission: DEFAULT_PERMISSION,
      notice: "",
      canResume: false,
      error: "",
      errorDetail: "",
      busy: false,
      secretFocused: false,
    };
  }

  override componentDidMount(): void {
    const { bridge } = this.props;
    this.followLanguage();
    this.focusForView();
    try {
      this.stopBrowserListener = bridge.onBrowserReceived(() => {
        // Only a running flow can be received; a late signal after a failure would strand the view.
        if (this.mounted && this.state.browserPhase === "waiting") this.setState({ browserPhase: "received" });
      });
    } catch {
      // a bridge without the signal leaves the wait to the answer alone
    }
    Promise.resolve()
      .then(() => bridge.takeNotice())
      .then(
        (notice) => {
          if (!this.mounted) return;
          if (notice === "session-expired" || notice === "browser-stale") this.setState({ notice });
          else if (notice === "use-account") this.setState({ canResume: true });
          else if (notice === "change-key") {
            this.setState({ canResume: true });
            this.switchView("key");
          }
        },
        () => undefined,
      );
  }

  override componentDidUpdate(_props: WelcomeAppProps, previous: WelcomeState): void {
    const state = this.state;
    if (state.language !== previous.language) this.followLanguage();
    if (state.view !== previous.view || state.method !== previous.method) this.focusForView();
    if (state.cooldown !== previous.cooldown || state.cooldownRun !== previous.cooldownRun) {
      this.stopCooldown();
      this.stopCooldown =
        state.cooldown > 0
          ? after(1000, () => this.setState((current) => ({ cooldown: Math.max(0, current.cooldown - 1) })))
          : () => undefined;
    }
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.stopCooldown();
    this.stopBrowserListener();
  }

  // -------------------------------------------------------------------------
  // Reading

  private messages(): DesktopMessages {
    const { bridge } = this.props;
    return bridge.locales.find((locale) => locale.id === this.state.language)?.messages ?? bridge.messages;
  }

  private trimmedEmail(): string {
    return this.state.email.trim();
  }

  private codeSent(): boolean {
    return this.state.codeSentTo !== "" && this.state.codeSentTo === this.trimmedEmail();
  }

  private coolingDown(): boolean {
    return this.codeSent() && this.state.cooldown > 0;
  }

  private pose(): CrabPose {
    if (this.state.error !== "") return "sad";
    return this.state.secretFocused ? "shy" : "wave";
  }

  private followLanguage(): void {
    document.title = this.messages().welcomeTitle;
    document.documentElement.lang = this.state.language;
  }

  private focusForView(): void {
    const { view, method } = this.state;
    if (view === "password" && this.methodByKey) {
      // The arrow keys of the method switch keep the focus on the chosen method, as a radio group does.
      this.methodByKey = false;
      document.getElementById(`method-${method}`)?.focus();
    } else if (view === "password") (method === "code" ? this.emailField : this.usernameField).current?.focus();
    else if (view === "key") this.keyField.current?.focus();
  }

  // -------------------------------------------------------------------------
  // Operations

  private clearError(): Pick<WelcomeState, "error" | "errorDetail"> {
    return { error: "", errorDetail: "" };
  }

  private showError(error: DesktopMessageKey, detail: string, focus?: RefObject<HTMLElement | null>): void {
    this.setState({ error, errorDetail: detail }, () => focus?.current?.focus());
  }

  private showFieldError(error: DesktopMessageKey, focus: RefObject<HTMLElement | null>): void {
    this.showError(error, "", focus);
  }

  /** Runs one bridge operation under the guard; absent when it failed. */
  private async runBusy<T>(operation: () => Promise<T>): Promise<{ value: T } | undefined> {
    this.inFlight = true;
    this.setState({ busy: true, ...this.clearError() });
    try {
      return { value: await operation() };
    } catch (failure) {
      if (this.mounted) this.setState({ error: "welcomeSignInFailed", errorDetail: failureDetail(failure) });
      return undefined;
    } finally {
      this.inFlight = false;
      if (this.mounted) this.setState({ busy: false });
    }
  }

  private acceptSignIn(answer: WelcomeResult): void {
    if (!answer.ok) return;
    const offer = drawableOffer(answer.permission);
    if (offer === null) return;
    this.setState({
      permissionOffer: offer,
      permission: offer.selected,
      ...this.clearError(),
      secretFocused: false,
      view: "permission",
    });
  }

  private readonly submitPasswordSignIn = async (): Promise<void> => {
    if (this.inFlight) return;
    const username = this.state.username.trim();
    const password = this.state.password;
    if (username === "" || password === "") {
      this.showFieldError("welcomeSignInBlank", username === "" ? this.usernameField : this.passwordField);
      return;
    }
    const { bridge } = this.props;
    const result = await this.runBusy(() => bridge.signIn(username, password));
    if (result === undefined || !this.mounted) return;
    const failure = failed(result.value);
    if (failure === undefined) {
      this.setState({ password: "" });
      this.acceptSignIn(result.value);
      return;
    }
    const wrong = failure.error === "wrong";
    if (wrong) this.setState({ password: "" });
    this.showError(errorText(SIGN_IN_ERRORS, failure.error), failure.detail, wrong ? this.passwordField : undefined);
  };

  private readonly sendEmailCode = async (): Promise<void> => {
    if (this.inFlight || this.coolingDown()) return;
    const email = this.trimmedEmail();
    if (!emailValid(email)) {
      this.showFieldError("welcomeCodeEmailInvalid", this.emailField);
      return;
    }
    this.inFlight = true;
    this.setState({ sending: true, ...this.clearError() });
    try {
      const answer = await this.props.bridge.codeStart(email);
      if (!this.mounted) return;
      const failure = failed(answer);
      if (failure === undefined) {
        this.setState(
          (current) => ({ codeSentTo: email, cooldown: RESEND_COOLDOWN_SECONDS, cooldownRun: current.cooldownRun + 1 }),
          () => this.codeField.current?.focus(),
        );
      } else {
        const focus = failure.error === "email-invalid" ? this.emailField : undefined;
        this.showError(errorText(SIGN_IN_ERRORS, failure.error), failure.detail, focus);
      }
    } catch (failure) {
      if (this.mounted) this.showError("welcomeSignInFailed", failureDetail(failure));
    } finally {
      this.inFlight = false;
      if (this.mounted) this.setState({ sending: false });
    }
  };

  private readonly submitEmailCode = async (): Promise<void> => {
    if (this.inFlight) return;
    const email = this.trimmedEmail();
    const code = this.state.code;
    if (!emailValid(email)) return this.showFieldError("welcomeCodeEmailInvalid", this.emailField);
    if (!this.codeSent()) return this.showFieldError("welcomeCodeNotSent", this.sendButton);
    if (!codeValid(code)) return this.showFieldError("welcomeCodeBlank", this.codeField);
    const { bridge } = this.props;
    const result = await this.runBusy(() => bridge.codeSignIn(email, code));
    if (result === undefined || !this.mounted) return;
    const failure = failed(result.value);
    if (failure === undefined) {
      this.setState({ code: "" });
      this.acceptSignIn(result.value);
      return;
    }
    const wrong = failure.error === "code-wrong";
    if (wrong) this.setState({ code: "" });
    this.showError(errorText(SIGN_IN_ERRORS, failure.error), failure.detail, wrong ? this.codeField : undefined);
  };

  private readonly submitApiKey = async (): Promise<void> => {
    if (this.inFlight) return;
    const key = this.state.apiKey.trim();
    if (key === "") return this.showFieldError("welcomeKeyBlank", this.keyField);
    if (!keyFormatValid(key)) return this.showFieldError("welcomeKeyFormat", this.keyField);
    const { bridge } = this.props;
    const result = await this.runBusy(() => bridge.useKey(key));
    if (result === undefined || !this.mounted) return;
    const failure = failed(result.value);
    if (failure === undefined) {
      this.setState({ apiKey: "" });
      this.acceptSignIn(result.value);
      return;
    }
    this.showError(errorText(KEY_ERRORS, failure.error), failure.detail, this.keyField);
  };

  private readonly startBrowserSignIn = async (): Promise<void> => {
    if (this.inFlight) return;
    this.setState({ view: "browser", browserPhase: "waiting", secretFocused: false });
    const { bridge } = this.props;
    const result = await this.runBusy(() => bridge.browserSignIn());
    if (!this.mounted) return;
    if (result === undefined) {
      this.setState({ browserPhase: "failed" });
      return;
    }
    const failure = failed(result.value);
    if (failure === undefined) {
      this.acceptSignIn(result.value);
    } else if (failure.error === "cancelled") {
      this.setState({ view: "password", ...this.clearError() });
    } else {
      const text = Object.hasOwn(BROWSER_ERRORS, failure.error)
        ? BROWSER_ERRORS[failure.error]!
        : errorText(SIGN_IN_ERRORS, failure.error);
      this.setState({ browserPhase: "failed", error: text, errorDetail: failure.detail });
    }
  };

  private readonly continueSetup = async (): Promise<void> => {
    if (this.inFlight) return;
    const { bridge } = this.props;
    const preferences: WelcomePreferences = { language: this.state.language, theme: this.state.theme };
    // Saving may fail; the step never does.
    await this.runBusy(async () => {
      try {
        await bridge.savePreferences(preferences);
      } catch {
        // the shell keeps its own choice
      }
    });
    if (this.mounted) this.switchView("password");
  };

  private readonly startUsing = async (): Promise<void> => {
    if (this.inFlight) return;
    const { bridge } = this.props;
    const permission = this.state.permission;
    await this.runBusy(() => bridge.finishSetup(permission));
  };

  private readonly resumeKey = async (): Promise<void> => {
    if (this.inFlight) return;
    const { bridge } = this.props;
    const result = await this.runBusy(() => bridge.resume());
    if (result !== undefined && this.mounted && result.value !== true) this.setState({ canResume: false });
  };

  private switchView(view: WelcomeView): void {
    if (this.inFlight) return;
    this.setState({ ...this.clearError(), secretFocused: false, view });
  }

  /** The method switch's arrows, as ARIA's radio group has them: each moves to the other method and chooses it. */
  private readonly onMethodKey = (event: TargetedKeyboardEvent<HTMLButtonElement>): void => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const at = METHOD_CHOICES.findIndex((choice) => choice.id === this.state.method);
    const next = METHOD_CHOICES[(at + step + METHOD_CHOICES.length) % METHOD_CHOICES.length]!.id;
    if (this.inFlight || next === this.state.method) return;
    this.methodByKey = true;
    this.switchMethod(next);
  };

  private switchMethod(method: SignInMethod): void {
    if (this.inFlight || method === this.state.method) return;
    const username = this.state.username.trim();
    const copy = method === "code" && this.state.email === "" && emailValid(username);
    this.setState({ ...this.clearError(), secretFocused: false, method, ...(copy ? { email: username } : {}) });
  }

  private choosePreference(preferences: WelcomePreferences): void {
    if (preferences.language !== undefined) this.setState({ language: preferences.language });
    if (preferences.theme !== undefined) this.setState({ theme: preferences.theme });
    // Sent at once, in the order of the clicks; the page does not recolour itself.
    fireAndForget(() => this.props.bridge.savePreferences(preferences));
  }

  private openLink(link: WelcomeLink): void {
    fireAndForget(() => this.props.bridge.openLink(link));
  }

  private edit(field: TextField, event: TargetedEvent<HTMLInputElement>): void {
    const input = event.currentTarget;
    if (this.inFlight) {
      input.value = this.state[field];
      return;
    }
    const value = field === "code" ? codeFieldValue(input.value) : input.value;
    if (input.value !== value) input.value = value;
    this.setState({ [field]: value, ...this.clearError() });
  }

  private readonly onSubmitSignIn = (event: TargetedSubmitEvent<HTMLFormElement>): void => {
    event.preventDefault();
    void (this.state.method === "code" ? this.submitEmailCode() : this.submitPasswordSignIn());
  };

  private readonly onSubmitKey = (event: TargetedSubmitEvent<HTMLFormElement>): void => {
    event.preventDefault();
    void this.submitApiKey();
  };

  private readonly secretFocus = (): void => this.setState({ secretFocused: true });
  private readonly secretBlur = (): void => this.setState({ secretFocused: false });
  private readonly clearNotice = (): void => this.setState({ notice: "" });

  // -------------------------------------------------------------------------
  // Drawing

  override render(): JSX.Element {
    const m = this.messages();
    const { notice } = this.state;
    return (
      <>
        {notice !== "" && <Toast text={m[NOTICE_TEXT[notice]]} onDone={this.clearNotice} />}
        <div class="welcome-drag" aria-hidden="true" />
        <main
          class={notice === "" ? "welcome-main" : "welcome-main welcome-main-notice"}
          aria-labelledby="welcome-heading"
        >
          {this.renderView(m)}
        </main>
      </>
    );
  }

  private renderView(m: DesktopMessages): JSX.Element | null {
    switch (this.state.view) {
      case "setup":
        return this.renderSetup(m);
      case "password":
        return this.renderPassword(m);
      case "key":
        return this.renderKey(m);
      case "browser":
        return this.renderBrowser(m);
      case "permission":
        return this.state.permissionOffer === null ? null : this.renderPermission(m, this.state.permissionOffer);
    }
  }

  private card(
    m: DesktopMessages,
    id: string | undefined,
    heading: string,
    description: string | null,
    body: ComponentChildren,
    busy?: boolean,
  ) {
    const { view, language } = this.state;
    return (
      <section id={id} class={`welcome-card welcome-card-${view}`} aria-busy={busy === true ? "true" : undefined}>
        <WelcomeCrab
          key={`${view}:${language}`}
          lines={BUBBLE_LINES[language]}
          pose={this.pose()}
          label={m.welcomeBrand}
        />
        <header class="welcome-header">
          <h1 id="welcome-heading">{heading}</h1>
          {description !== null && (
            <p id="welcome-description" aria-live={view === "browser" ? "polite" : undefined}>
              {description}
            </p>
          )}
        </header>
        {body}
      </section>
    );
  }

  private errorLine(m: DesktopMessages): JSX.Element {
    const { error, errorDetail } = this.state;
    return (
      <p id={ERROR_LINE_ID} class="welcome-error" role="alert" hidden={error === ""}>
        {error === "" ? null : m[error]}
        {error !== "" && errorDetail !== "" && <span class="welcome-error-detail">{errorDetail}</span>}
      </p>
    );
  }

  private field(
    id: string,
    field: TextField,
    label: string,
    attributes: InputHTMLAttributes<HTMLInputElement> & { ref?: RefObject<HTMLInputElement | null> },
  ): JSX.Element {
    const { busy, error } = this.state;
    return (
      <div class="welcome-field">
        <label class="welcome-hidden-label" for={id}>
          {label}
        </label>
        <input
          id={id}
          class="welcome-input"
          value={this.state[field]}
          readOnly={busy}
          aria-describedby={ERROR_LINE_ID}
          aria-invalid={error === "" ? undefined : "true"}
          onInput={(event) => this.edit(field, event)}
          {...attributes}
        />
      </div>
    );
  }

  private primaryButton(id: string, label: string, busyLabel: string, onClick?: () => void): JSX.Element {
    const { busy } = this.state;
    return (
      <button
        id={id}
        type={onClick === undefined ? "submit" : "button"}
        class="welcome-button welcome-primary"
        disabled={busy}
        aria-busy={busy ? "true" : undefined}
        aria-label={busy ? busyLabel : undefined}
        onClick={onClick}
      >
        {busy ? <StateDot state="ongoing" size={16} /> : label}
      </button>
    );
  }

  private linkButton(id: string, label: string, onClick: () => void, disabled = false): JSX.Element {
    return (
      <button id={id} type="button" class="welcome-link" disabled={disabled} onClick={onClick}>
        {label}
      </button>
    );
  }

  private resumeLink(m: DesktopMessages): JSX.Element | null {
    if (!this.state.canResume) return null;
    return this.linkButton("resume", m.welcomeKeyResume, () => void this.resumeKey(), this.state.busy);
  }

  private renderSetup(m: DesktopMessages): JSX.Element {
    const { language, theme, busy } = this.state;
    return this.card(
      m,
      "setup-view",
      m.welcomeSetupTitle,
      m.welcomeSetupDescription,
      <div class="welcome-setup">
        <fieldset id="setup-language" class="welcome-choices" role="radiogroup" aria-labelledby="setup-language-legend">
          <legend id="setup-language-legend">{m.welcomeSetupLanguage}</legend>
          <div class="welcome-choice-row">
            {LANGUAGE_CHOICES.map((choice) => (
              <label key={choice.id} class="welcome-choice" lang={choice.id}>
                <input
                  type="radio"
                  name="welcome-language"
                  value={choice.id}
                  checked={choice.id === language}
                  onChange={() => this.choosePreference({ language: choice.id })}
                />
                <span class="welcome-choice-label">{choice.label}</span>
              </label>
            ))}
          </div>
        </fieldset>
        <fieldset id="setup-theme" class="welcome-choices" role="radiogroup" aria-labelledby="setup-theme-legend">
          <legend id="setup-theme-legend">{m.welcomeSetupAppearance}</legend>
          <div class="welcome-choice-row">
            {THEME_CHOICES.map((choice) => (
              <label key={choice.id} class="welcome-choice welcome-theme-choice">
                <input
                  type="radio"
                  name="welcome-theme"
                  value={choice.id}
                  checked={choice.id === theme}
                  onChange={() => this.choosePreference({ theme: choice.id })}
                />
                <span class={`welcome-swatch welcome-swatch-${choice.id}`} aria-hidden="true" />
                <span class="welcome-choice-label">{m[choice.label]}</span>
              </label>
            ))}
          </div>
        </fieldset>
        <button
          id="setup-continue"
          type="button"
          class="welcome-button welcome-primary"
          disabled={busy}
          onClick={() => void this.continueSetup()}
        >
          {m.welcomeSetupContinue}
        </button>
      </div>,
    );
  }

  private renderPermission(m: DesktopMessages, offer: WelcomePermissionOffer): JSX.Element {
    const { permission } = this.state;
    return this.card(
      m,
      "permission-view",
      m.welcomePermissionTitle,
      m.welcomePermissionDescription,
      <div class="welcome-permission">
        <div class="welcome-presets" role="radiogroup" aria-labelledby="welcome-heading">
          {offer.options.map((preset) => {
            const texts = PERMISSION_PRESETS[preset]!;
            return (
              <label key={preset} class="welcome-preset">
                <input
                  type="radio"
                  name="welcome-permission"
                  value={preset}
                  checked={preset === permission}
                  onChange={() => this.setState({ permission: preset })}
                />
                <span class="welcome-preset-text">
                  <span class="welcome-preset-title">
                    {m[texts.title]}
                    {texts.recommended === true && <span class="welcome-badge">{m.welcomePermissionRecommended}</span>}
                  </span>
                  <span class="welcome-preset-hint">{m[texts.hint]}</span>
                </span>
              </label>
            );
          })}
        </div>
        {this.errorLine(m)}
        {this.primaryButton("setup-start", m.welcomePermissionStart, m.welcomeSigningIn, () => void this.startUsing())}
        <p class="welcome-note">{m.welcomeErrorReportNote}</p>
      </div>,
    );
  }

  private renderPassword(m: DesktopMessages): JSX.Element {
    const { method, busy, sending, cooldown } = this.state;
    const codeSent = this.codeSent();
    const coolingDown = this.coolingDown();
    let sendLabel = m.welcomeCodeSend;
    if (sending) sendLabel = m.welcomeCodeSending;
    else if (coolingDown) sendLabel = m.welcomeCodeResendIn.replace("{seconds}", String(cooldown));
    else if (codeSent) sendLabel = m.welcomeCodeResend;
    return this.card(
      m,
      undefined,
      m.welcomeSignInTitle,
      m.welcomeSignInDescription,
      <form
        id="sign-in-form"
        class="welcome-form"
        noValidate
        aria-busy={busy ? "true" : undefined}
        onSubmit={this.onSubmitSignIn}
      >
        <div class="welcome-methods" role="radiogroup" aria-label={m.welcomeSignInMethod}>
          {METHOD_CHOICES.map((choice) => (
            <button
              key={choice.id}
              id={`method-${choice.id}`}
              type="button"
              role="radio"
              class="welcome-method"
              aria-checked={choice.id === method ? "true" : "false"}
              // One stop for the whole switch: the chosen method.
              tabIndex={choice.id === method ? 0 : -1}
              disabled={busy}
              onClick={() => this.switchMethod(choice.id)}
              onKeyDown={this.onMethodKey}
            >
              {m[choice.label]}
            </button>
          ))}
        </div>
        {method === "password" ? (
          <>
            {this.field("username", "username", m.welcomeUsername, {
              ref: this.usernameField,
              type: "text",
              placeholder: m.welcomeUsername,
              autocomplete: "username",
              autocapitalize: "off",
              spellcheck: false,
            })}
            {this.field("password", "password", m.welcomePassword, {
              ref: this.passwordField,
              type: "password",
              placeholder: m.welcomePassword,
              autocomplete: "current-password",
              onFocus: this.secretFocus,
              onBlur: this.secretBlur,
            })}
          </>
        ) : (
          <>
            {this.field("email", "email", m.welcomeEmail, {
              ref: this.emailField,
              // A text field keeps the address as typed; the page trims it itself.
              type: "text",
              inputMode: "email",
              placeholder: m.welcomeEmail,
              maxLength: 254,
              autocomplete: "email",
              autocapitalize: "off",
              spellcheck: false,
            })}
            <div class="welcome-code-row">
              {this.field("code", "code", m.welcomeCode, {
                ref: this.codeField,
                type: "text",
                placeholder: codeSent ? m.welcomeCodeSentPlaceholder : m.welcomeCodePlaceholder,
                maxLength: 6,
                inputMode: "numeric",
                autocomplete: "one-time-code",
              })}
              <button
                ref={this.sendButton}
                id="send-code"
                type="button"
                class="welcome-button welcome-secondary welcome-send"
                disabled={busy || sending || coolingDown}
                onClick={() => void this.sendEmailCode()}
              >
                {sendLabel}
              </button>
            </div>
          </>
        )}
        {this.errorLine(m)}
        {this.primaryButton("sign-in", m.welcomeSignIn, m.welcomeSigningIn)}
        <button
          id="browser-sign-in"
          type="button"
          class="welcome-button welcome-secondary"
          disabled={busy}
          onClick={() => void this.startBrowserSignIn()}
        >
          <GlobeMark />
          <span>{m.welcomeBrowserSignIn}</span>
        </button>
        <div class="welcome-links">
          {this.linkButton("register", m.welcomeRegister, () => this.openLink("register"))}
          {method === "password" && this.linkButton("forgot", m.welcomeForgotPassword, () => this.openLink("forgot"))}
          {this.linkButton("use-key", m.welcomeUseKey, () => this.switchView("key"))}
          {this.resumeLink(m)}
        </div>
      </form>,
    );
  }

  private renderKey(m: DesktopMessages): JSX.Element {
    const { busy } = this.state;
    return this.card(
      m,
      undefined,
      m.welcomeKeyTitle,
      m.welcomeKeyDescription,
      <form
        id="key-form"
        class="welcome-form"
        noValidate
        aria-busy={busy ? "true" : undefined}
        onSubmit={this.onSubmitKey}
      >
        {this.field("api-key", "apiKey", m.welcomeKeyLabel, {
          ref: this.keyField,
          type: "password",
          placeholder: `${PLUMO_KEY_PREFIX}...`,
          maxLength: 300,
          autocomplete: "off",
          autocapitalize: "off",
          spellcheck: false,
          onFocus: this.secretFocus,
          onBlur: this.secretBlur,
        })}
        {this.errorLine(m)}
        {this.primaryButton("use-key-submit", m.welcomeKeySubmit, m.welcomeKeyChecking)}
        <div class="welcome-links">
          {this.linkButton("key-account", m.welcomeKeyAccount, () => this.switchView("password"))}
          {this.linkButton("key-get", m.welcomeKeyGet, () => this.openLink("keys"))}
          {this.resumeLink(m)}
        </div>
      </form>,
    );
  }

  private renderBrowser(m: DesktopMessages): JSX.Element {
    const { browserPhase } = this.state;
    const failedPhase = browserPhase === "failed";
    const { bridge } = this.props;
    const description = failedPhase ? null : browserPhase === "received" ? m.welcomeSigningIn : m.welcomeBrowserWaiting;
    return this.card(
      m,
      "browser-sign-in-view",
      m.welcomeBrowserTitle,
      description,
      <div class="welcome-browser">
        {!failedPhase && <StateDot state="ongoing" size={20} class="welcome-browser-spinner" />}
        {failedPhase && this.errorLine(m)}
        {failedPhase && (
          <button
            id="browser-retry"
            type="button"
            class="welcome-button welcome-primary"
            onClick={() => void this.startBrowserSignIn()}
          >
            {m.welcomeBrowserRetry}
          </button>
        )}
        <div class="welcome-links">
          {browserPhase === "waiting" &&
            this.linkButton("browser-reopen", m.welcomeBrowserReopen, () =>
              fireAndForget(() => bridge.browserReopen()),
            )}
          {browserPhase !== "received" &&
            this.linkButton(
              "browser-cancel",
              failedPhase ? m.welcomeBrowserBack : m.welcomeBrowserCancel,
              failedPhase ? () => this.switchView("password") : () => fireAndForget(() => bridge.browserCancel()),
            )}
        </div>
      </div>,
      !failedPhase,
    );
  }
}
