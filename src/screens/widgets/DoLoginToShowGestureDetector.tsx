/*
 * Fills a page's free space with one large button around the empty state, so a tap on the icon,
 * the text or the space around them asks `PageNavigation` for the sign-in with the caller's action
 * and options.
 */
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import ButtonBase from '@mui/material/ButtonBase';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import type { UserAction } from '../../helper/enums';
import { RinEmpty } from './RinEmpty';

export interface DoLoginToShowGestureDetectorProps {
  isRequiredPassword: boolean;
  /**
   * True swaps the pushed page for the sign-in: /BASE, /MACHINE becomes /BASE, /PASSWORD_LOGIN;
   * false puts the sign-in on top.
   */
  replace: boolean;
  userAction: UserAction;
}

/** Stands in for a page's content while its session is missing; a tap leads to the sign-in. */
export function DoLoginToShowGestureDetector({
  isRequiredPassword,
  replace,
  userAction,
}: DoLoginToShowGestureDetectorProps) {
  return (
    <ButtonBase
      onClick={() => PageNavigation.instance.goToLogin(userAction, { isRequiredPassword, replace })}
      sx={{ flex: 1, width: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <RinEmpty text="Faça login para exibir" icon={AccountCircleIcon} />
    </ButtonBase>
  );
}
