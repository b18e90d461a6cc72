// The nav's component alone, so the chunk that brings Ionic React holds only what is used.
export { IonNav } from "@ionic/react";
