import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@rdlabo/ionic-theme-md3/dist/css/default-variables.css";
import "@rdlabo/ionic-theme-md3/dist/css/ionic-theme-md3.css";
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import "@fontsource/roboto-mono/latin-400.css";
import "@fontsource/roboto-mono/latin-700.css";
import "./theme/colors.generated.css";
import "./theme/app.css";
import { IonApp, IonButton, IonContent, IonPage, IonSpinner, setupIonicReact } from "@ionic/react";
import { mdTransitionAnimation } from "@rdlabo/ionic-theme-md3";
import { useEffect, useState } from "react";
import { AppLoaderState, type LoaderPlatform } from "./app_loader";
import { HomeScreen } from "./screens/home_screen";
import { SetupScreen } from "./screens/setup_screen";
import { icons } from "./ui/icons";
import { MessageBarProvider } from "./ui/message_bar";
import { SymbolIcon } from "./ui/symbol_icon";
import { useNotifier } from "./ui/use_notifier";

// The hardware back button also in a browser, where only tests press it.
setupIonicReact({ mode: "md", navAnimation: mdTransitionAnimation, hardwareBackButton: true });

/** The app's frame: Material look in both themes, the message bar, and the loader inside. */
export function VantorApp(props: { platform: LoaderPlatform }) {
  return (
    <IonApp>
      <MessageBarProvider>
        <AppLoader platform={props.platform} />
      </MessageBarProvider>
    </IonApp>
  );
}

/** Shows loading, the start-up error, first-run setup or the home screen, replaced in place. */
export function AppLoader(props: { platform: LoaderPlatform }) {
  const [loader] = useState(() => new AppLoaderState(props.platform));
  useNotifier(loader);
  useEffect(() => {
    loader.start();
    return () => loader.dispose();
  }, [loader]);

  switch (loader.view) {
    case "loading":
      return <LoadingView />;
    case "failed":
      return <ErrorView text={loader.errorText ?? ""} onRetry={() => loader.retry()} />;
    case "setup":
      return (
        <SetupScreen
          apiService={loader.apiService}
          zoneService={loader.zoneService}
          onComplete={loader._onSetupComplete}
        />
      );
    case "ready":
      return (
        <HomeScreen
          apiService={loader.apiService}
          heartRateService={loader.heartRateService}
          zoneService={loader.zoneService}
        />
      );
  }
}

function LoadingView() {
  return (
    <IonPage className="loader-view" data-testid="loading-view">
      <IonContent>
        <div className="screen-centre">
          <IonSpinner name="circular" className="loader-spinner" />
          <p className="loader-text">Loading...</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

function ErrorView(props: { text: string; onRetry: () => void }) {
  return (
    <IonPage className="loader-view" data-testid="error-view">
      <IonContent>
        <div className="screen-centre">
          <SymbolIcon icon={icons.error} size={64} color="#F44336" />
          <h1 className="headline-small loader-error-title">Error initializing app</h1>
          <p className="loader-error-text" data-testid="error-text">
            {props.text}
          </p>
          <IonButton onClick={props.onRetry}>Retry</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
