export {
  NavigatorHost,
  ScreenOverlay,
  navigator,
  routeStack,
  useIsTopScreen,
  useIsTopScreenNow,
  useNavigator,
  useScreenCanPop,
  type Navigator,
  type Route,
} from './navigator';
export { AppProviders, PhoneFrame, useScreenSize, type ScreenSize } from './phone_frame';
export {
  ErrorView,
  ScreenErrorBoundary,
  ShownError,
  ERROR_VIEW_TEXT,
  ERROR_VIEW_TITLE,
} from './error_boundary';
export {
  useAction,
  useClosingSignal,
  useLoad,
  type Action,
  type Load,
  type LoadKey,
  type LoadState,
} from './load';
export { lazyScreen } from './lazy_screen';
export { ScreenClosedError, ScreenSession, useScreenSession, type OwnedSession } from './screen_session';
export { useWatched, WatchedValue } from './watched';
