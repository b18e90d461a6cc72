import "./ui/kit/kit_setup";
import "./theme/fonts.css";
import "./theme/colors.generated.css";
import "./theme/tokens.css";
import "./theme/app.css";
import { type JSX, useEffect } from "react";
import { type AppLoaderState, resetConfirmation } from "./app_loader";
import type { FirstScreen } from "./first_screen_hint";
import type { ScreenPlatform } from "./platform/screen_platform";
import { errorIcon } from "./ui/icons/error";
import { AppFrame } from "./ui/kit/app_frame";
import { Button } from "./ui/kit/button";
import { Icon } from "./ui/kit/icon";
import { MessageBarProvider } from "./ui/kit/message_bar";
import { Page, PageContent } from "./ui/kit/page";
import { Spinner } from "./ui/kit/spinner";
import { LazyModule, type LazyModuleView, useLazyModule } from "./ui/lazy_module";
import { useNotifier } from "./ui/use_notifier";
import { debugLog } from "./utils/diagnostics";
import { errorText } from "./utils/error_text";

// Each first screen is fetched once the loader knows which one shows, so neither
// carries the other's code.
const setupScreen = new LazyModule(() => import("./screens/setup_screen"));
const homeScreen = new LazyModule(() => import("./screens/home_screen"));

/**
 * Starts fetching and running the code of the screen the start is expected to lead to,
 * while the start-up sequence runs. A wrong guess costs only that work.
 */
export function fetchFirstScreen(screen: FirstScreen): void {
  // A failed fetch is fetched again, and reported, when the screen is wanted.
  void (screen === "home" ? homeScreen : setupScreen).load().catch(() => undefined);
}

/** A start-up that finishes within this shows no loading frame at all. */
export const loadingViewDelayMs = 200;

/**
 * Resolves when the first frame is worth drawing: start-up has ended and the code of the
 * screen it leads to has arrived (or failed to), or `maxWaitMs` has passed, whichever is
 * first. A quick start-up so draws its screen at once, a slow one the loading view.
 */
export function whenFirstViewReady(
  loader: AppLoaderState,
  maxWaitMs: number = loadingViewDelayMs,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(finish, maxWaitMs);
    let stop: (() => void) | undefined;
    function finish() {
      clearTimeout(timer);
      stop?.();
      resolve();
    }
    function check() {
      if (loader.isLoading) return;
      stop?.();
      if (loader.view === "setup") void setupScreen.load().then(finish, finish);
      else if (loader.view === "ready") void homeScreen.load().then(finish, finish);
      else finish();
    }
    stop = loader.subscribe(check);
    check();
  });
}

/** The app's frame: Material look in both themes, the message bar, and the loader inside. */
export function VantorApp(props: { loader: AppLoaderState; platform: ScreenPlatform }) {
  return (
    <AppFrame>
      <MessageBarProvider>
        <AppLoader loader={props.loader} platform={props.platform} />
      </MessageBarProvider>
    </AppFrame>
  );
}

/**
 * Shows loading, the start-up error, first-run setup or the home screen, replaced in place.
 * The loader is made and started before the first render, so start-up doesn't wait for it.
 */
export function AppLoader(props: { loader: AppLoaderState; platform: ScreenPlatform }) {
  const { loader, platform } = props;
  useNotifier(loader);
  useEffect(() => () => loader.dispose(), [loader]);
  const setup = useLazyModule(setupScreen, loader.view === "setup");
  const home = useLazyModule(homeScreen, loader.view === "ready");
  return loaderView(loader, platform, setup, home) ?? <LoadingView />;
}

/** The view the loader and the screens' code call for; undefined while either is on its way. */
function loaderView(
  loader: AppLoaderState,
  platform: ScreenPlatform,
  setup: LazyModuleView<typeof import("./screens/setup_screen")>,
  home: LazyModuleView<typeof import("./screens/home_screen")>,
): JSX.Element | undefined {
  switch (loader.view) {
    case "loading":
      return undefined;
    case "failed":
      return (
        <ErrorView
          text={loader.errorText ?? ""}
          onRetry={() => loader.retry()}
          onReset={loader.damagedSettings.length > 0 ? () => void confirmReset(loader) : undefined}
        />
      );
    case "setup":
      if (setup.failure)
        return <ErrorView text={String(setup.failure.error)} onRetry={setup.retry} />;
      if (!setup.module) return undefined;
      return (
        <setup.module.SetupScreen
          apiService={loader.apiService}
          zoneService={loader.zoneService}
          clipboard={platform.clipboard}
          onComplete={loader.onSetupComplete}
        />
      );
    case "ready":
      if (home.failure) return <ErrorView text={String(home.failure.error)} onRetry={home.retry} />;
      if (!home.module) return undefined;
      return (
        <home.module.HomeScreen
          apiService={loader.apiService}
          heartRateService={loader.heartRateService}
          zoneService={loader.zoneService}
          autoReconnect={loader.autoReconnect}
          serverOffer={loader.serverOffer}
          platform={platform}
        />
      );
  }
}

function LoadingView() {
  return (
    <Page className="loader-view" data-testid="loading-view">
      <PageContent>
        <div className="screen-centre">
          <Spinner />
          <p className="loader-text">Loading...</p>
        </div>
      </PageContent>
    </Page>
  );
}

/** Asks before the damaged settings go; the dialog's code arrives with this first need. */
async function confirmReset(loader: AppLoaderState): Promise<void> {
  const question = resetConfirmation(loader.damagedSettings);
  let yes: boolean;
  try {
    const { presentConfirm } = await import("./ui/kit/confirm_dialog");
    yes = await presentConfirm(question);
  } catch (error) {
    // Without the dialog's code (a dropped connection) the page's own dialog asks.
    debugLog(`Reset dialog not loaded: ${errorText(error)}`);
    yes = window.confirm(`${question.header}\n\n${question.message}`);
  }
  if (yes) await loader.resetDamagedSettings();
}

function ErrorView(props: { text: string; onRetry: () => void; onReset?: () => void }) {
  return (
    <Page className="loader-view" data-testid="error-view">
      <PageContent>
        <div className="screen-centre">
          <Icon icon={errorIcon} size={64} color="#F44336" />
          <h1 className="headline-small loader-error-title">Error initializing app</h1>
          <p className="loader-error-text" data-testid="error-text">
            {props.text}
          </p>
          <Button className="loader-retry" onClick={props.onRetry}>
            Retry
          </Button>
          {props.onReset && (
            <Button variant="outlined" className="loader-reset" onClick={props.onReset}>
              Reset Damaged Settings
            </Button>
          )}
        </div>
      </PageContent>
    </Page>
  );
}
