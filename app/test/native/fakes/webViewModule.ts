import { nativeWebViewModule } from './webViewNative';

export default nativeWebViewModule;
