/*
 * Draws one community as a list row with its name, a summary line and a close button that hands
 * the community to the parent.
 */
import type { CommunityInfo } from '@korvane/client';
import { IconButton, Tooltip } from 'react-native-paper';
import { ListRow } from '../shared/list-row';
import { communitySubtitle } from './admin-texts';

/** One community with the administrator's way to close it. */
export function CommunityRow({
  community,
  onClose,
}: {
  community: CommunityInfo;
  /**
   * Called straight from the press with no question asked here, so the parent has to confirm
   * before it closes anything.
   */
  onClose: (community: CommunityInfo) => void;
}) {
  return (
    <ListRow
      icon="account-group"
      title={community.name}
      subtitle={communitySubtitle(community)}
      trailing={
        <Tooltip title="Cerrar comunidad">
          <IconButton
            icon="delete"
            onPress={() => onClose(community)}
            accessibilityLabel="Cerrar comunidad"
            testID="close-community"
          />
        </Tooltip>
      }
      testID="community-row"
    />
  );
}
