// Whether a window takes input: a disabled window (behind a modal, for instance) receives no keys or clicks.
export interface WindowEnabledState {
  isEnabled(): boolean;
  setEnabled(enabled: boolean): void;
}
