// The navigation API of the app, in one import.
export { AppPage, AppPageExtension, AppPageValues, BasePagesByPosition } from './AppPage';
export {
  type GoToLoginOptions,
  type GoToPageOptions,
  NavigationMessages,
  PageNavigation,
} from './PageNavigation';
export { appNavigator, type BackGuard, PageStack, type Scope, type StackEntry } from './PageStack';
export { type PageComponent, type PageProps, pageComponentFor, registerPage } from './pageRegistry';
export { checkScope, ScopeKeys } from './scope';
