/** The request header that carries the wearer secret to the relay; the body stays as it is. */
export const wearerSecretHeader = "x-vantor-wearer";
