/** The shell's own dialogs and routes, as names the navigator knows. */
export {};

declare module '../../ports/navigator' {
  interface RouteSpecs {
    SettingPage: Record<string, never>;
    WebViewPage: { url: string; title: string };
  }
  interface DialogSpecs {
    ConsentDialog: { props: { onAgree: () => void }; result: void };
    NewVersionDialog: { props: { host: string | null; path: string | null }; result: void };
    ShareAppDialog: { props: Record<string, never>; result: void };
  }
}
