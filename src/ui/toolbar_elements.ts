// The top bar's elements, for the screens that have one; first-run setup has none, so
// they stay out of the code every start loads.
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";

defineHeader();
defineToolbar();
defineTitle();
defineButtons();
