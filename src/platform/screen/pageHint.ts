import { Platform } from 'react-native';

/**
 * Said after the name of a control that opens a web page. The browser opens it in a new tab and
 * leaves the app's tab behind, which its name alone does not tell.
 */
export const opensPageHint = Platform.OS === 'web' ? ', opens a new tab' : '';
