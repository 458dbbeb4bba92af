import type { Game } from '@/models/game';
import type { Link } from '@/models/link';

/** The screens of the app's stack and what each is opened with. */
export type RootStackParamList = {
  Home: undefined;
  LinkList: undefined;
  ShowLink: { game: Game; link: Link };
};
