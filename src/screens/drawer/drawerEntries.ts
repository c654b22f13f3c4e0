// The side menu's entries, top to bottom, with the base-pager position that makes each current.
import { AppPage } from '../../app/navigation/AppPage';
import type { UserAction } from '../../helper/enums';

export type DrawerIconKind = 'start' | 'washer' | 'heart' | 'money' | 'bag' | 'card' | 'list' | 'timer';

export interface DrawerEntry {
  readonly title: string;
  readonly icon: DrawerIconKind;
  readonly page: AppPage;
  readonly action: UserAction;
  /** The base page index at which this entry is the current one. */
  readonly currentAt: number;
  /** A yellow star at the end of the row. */
  readonly starred?: boolean;
}

export const DRAWER_ENTRIES: readonly DrawerEntry[] = [
  { title: 'INÍCIO', icon: 'start', page: AppPage.BEGINNING, action: 'MENU_GO_TO_BEGINNING', currentAt: 0 },
  { title: 'LAVAR E/OU SECAR', icon: 'washer', page: AppPage.HOME, action: 'MENU_GO_TO_HOME', currentAt: 1 },
  {
    title: 'PACOTES COM DESCONTOS',
    icon: 'heart',
    page: AppPage.BUY_PACKAGES,
    action: 'MENU_GO_TO_PACKAGES',
    currentAt: 6,
    starred: true,
  },
  { title: 'CARTEIRA', icon: 'money', page: AppPage.WALLET, action: 'MENU_GO_TO_WALLET', currentAt: 3 },
  { title: 'MINHA SACOLA', icon: 'bag', page: AppPage.BASKET, action: 'MENU_GO_TO_BAG', currentAt: 5 },
  { title: 'MEUS CARTÕES', icon: 'card', page: AppPage.CARDS, action: 'MENU_GO_TO_CARDS', currentAt: 4 },
  { title: 'PEDIDOS', icon: 'list', page: AppPage.ORDERS, action: 'MENU_GO_TO_ORDERS', currentAt: 2 },
  // A stacked page, never the base page shown: no position makes it current.
  {
    title: 'MINHAS MÁQUINAS',
    icon: 'timer',
    page: AppPage.MY_MACHINES,
    action: 'SYSTEM_PAGE_NAVIGATION',
    currentAt: -1,
  },
];

export const DrawerTexts = {
  brand: 'Rinzo Pay',
  greeting: 'Olá, ',
  welcome: 'bem-vindo(a)',
  editProfile: 'Alterar perfil',
  signIn: 'ENTRAR COM CPF E SENHA',
  logout: 'SAIR',
  logoutTitle: 'Sair do aplicativo',
  logoutText: 'Deseja sair de sua conta?',
  version: (version: string) => `Versão ${version}`,
} as const;
