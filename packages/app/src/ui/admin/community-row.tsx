import type { CommunityInfo } from '@korvane/client';
import { IconButton, List, Tooltip } from 'react-native-paper';
import { communitySubtitle } from './admin-texts';

/** One community with the administrator's way to close it. */
export function CommunityRow({
  community,
  onClose,
}: {
  community: CommunityInfo;
  onClose: (community: CommunityInfo) => void;
}) {
  return (
    <List.Item
      title={community.name}
      description={communitySubtitle(community)}
      left={(props) => <List.Icon {...props} icon="account-group" />}
      right={() => (
        <Tooltip title="Cerrar comunidad">
          <IconButton
            icon="delete"
            onPress={() => onClose(community)}
            accessibilityLabel="Cerrar comunidad"
            testID="close-community"
          />
        </Tooltip>
      )}
      testID="community-row"
    />
  );
}
