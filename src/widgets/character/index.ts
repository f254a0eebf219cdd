export { CharacterCardItem } from './CharacterCardItem';
export { CharacterGridItem, CharacterGridItemSkeleton } from './CharacterGridItem';
export { CharacterGridList, type CharacterGridListProps } from './CharacterGridList';
export { CharacterListLoadFooter, CommonDarkLoadFooter, type LoadFooterProps } from './LoadFooter';
export { type FooterState, type LoadResult, RefreshController } from './paging';
export { UserCharacterItem, type UserCharacterItemProps } from './UserCharacterItem';
