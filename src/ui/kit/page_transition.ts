// The Material page transition (md slide), for a stack that pushes a kit Page.
export { mdTransitionAnimation as pageTransition } from "@rdlabo/ionic-theme-md3";
