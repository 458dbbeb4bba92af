export interface ToastOptions {
  readonly text: string;
  readonly duration: 'short' | 'long';
  readonly position: 'top' | 'bottom';
  readonly textColor: string;
  readonly backgroundColor: string;
  readonly fontSize: number;
}

export interface Toaster {
  /** Shows a toast over whatever is on screen. Callers do not wait for it. */
  show(options: ToastOptions): void;
  /** Mounted once at the root of the app; draws the toasts. */
  Host: import('react').ComponentType;
}
