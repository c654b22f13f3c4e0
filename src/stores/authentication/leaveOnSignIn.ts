// The one-shot reaction of the sign-in screens: as soon as the screen's kind of session exists
// (at once, if it already does), report activity and open the start page; then it ends.
import { type IReactionDisposer, when } from 'mobx';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { Tokens } from '../../app/tokens';
import type { UserAction } from '../../helper/enums';

export function leaveOnSignIn(
  signedIn: () => boolean,
  userAction: UserAction = 'LOGIN_TO_BEGINNING',
): IReactionDisposer {
  return when(signedIn, () => {
    void locator.find(Tokens.LogoutInactiveStore)?.trackUserActivity();
    PageNavigation.instance.goToPage(AppPage.BEGINNING, userAction);
  });
}
