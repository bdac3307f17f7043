// Written by h5/chat-app/scripts/postbuild.mjs with the build; do not edit.
// The built-in copy of the chat-app as Metro assets for the Android build, by asset path.
declare const require: (id: string) => number;

export const CHAT_APP_PACKAGED_FILES: Readonly<Record<string, number>> = {
  "assets/h5_fallback/chat-app/dist/assets/index-B0Q5DcTc.css": require("./native/dist/assets/index-B0Q5DcTc.css.h5asset"),
  "assets/h5_fallback/chat-app/dist/assets/index-BVfpBQ3i.js": require("./native/dist/assets/index-BVfpBQ3i.js.h5asset"),
  "assets/h5_fallback/chat-app/dist/index.html": require("./native/dist/index.html.h5asset"),
};
