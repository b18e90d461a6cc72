// The kit's Ionic set-up, once for the app: its base styles, the Material 3 look on top,
// and Ionic's own initialisation as setupIonicReact does it, so Ionic React itself stays
// out of the first download. The hardware back button also in a browser, where only tests
// press it.
import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@rdlabo/ionic-theme-md3/dist/css/default-variables.css";
import "@rdlabo/ionic-theme-md3/dist/css/ionic-theme-md3.css";
import "./kit.css";
import { initialize } from "@ionic/core/components";

if (typeof document !== "undefined") document.documentElement.classList.add("ion-ce");
initialize({ mode: "md", hardwareBackButton: true });
