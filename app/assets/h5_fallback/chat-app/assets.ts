// Written by h5/chat-app/scripts/postbuild.mjs with the build; do not edit.
// The built-in copy of the chat-app as Metro assets for the Android build, by asset path.
declare const require: (id: string) => number;

export const CHAT_APP_PACKAGED_FILES: Readonly<Record<string, number>> = {
  "assets/h5_fallback/chat-app/dist/assets/index-BC6y32jS.js": require("./native/dist/assets/index-BC6y32jS.js.h5asset"),
  "assets/h5_fallback/chat-app/dist/assets/index-CJ-6Tv40.css": require("./native/dist/assets/index-CJ-6Tv40.css.h5asset"),
  "assets/h5_fallback/chat-app/dist/index.html": require("./native/dist/index.html.h5asset"),
};
