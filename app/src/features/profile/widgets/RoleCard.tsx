/*
 * Renders one character as a pressable card with a cover or a placeholder icon, a dark gradient,
 * and the name and description on top. Passing onEdit switches on the owner's controls: the badge,
 * the edit button and possibly the export button. The card keeps no state and reports a press by
 * handing the character's id to a callback. It is memoized on shallowly compared props, so a
 * character changed in place does not by itself redraw it.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { CharacterModel } from '@core/models/CharacterModel';
import { AppColors } from '@core/theme/AppColors';
import { ImageCompressUtils } from '@core/utils/ImageCompressUtils';
import type { CardExporter } from '@core/services/characterCard/CardExporter';
import { CardExportButton } from '@core/widgets/character/CardExportButton';
import { EditIcon, PersonIcon } from './ProfileIcons';

/**
 * An exporter takes effect only together with onEdit, and only for a character whose id is neither
 * missing nor empty.
 */
export interface RoleCardProps {
  character: CharacterModel;
  /** Own characters: the public badge and the edit button. */
  onEdit?: (id: string | undefined) => void;
  /**
   * Receives the id as the character has it, so the handler must cope with undefined.
   */
  onOpen: (id: string | undefined) => void;
  /** Own characters: "导出角色卡" at the top right. */
  exporter?: CardExporter;
}

/** One character of the profile's grids. */
export const RoleCard = memo(function RoleCard({ character, onEdit, onOpen, exporter }: RoleCardProps) {
  // An empty address counts as no cover, just as a missing one does, and leads to the placeholder
  // icon.
  const cover = character.backgroundImage;
  // Only the exact value 1 is public; any other value, a missing one included, gets the "未公开"
  // badge.
  const isPublic = character.isPublic === 1;
  // Later children paint over earlier ones, so the gradient has to stand after the cover and
  // before the texts. It lets touches through to the card. The edit button is a Pressable of its
  // own inside the card, so pressing it does not also open the character.
  return (
    <Pressable testID={`profile-role-${character.id ?? ''}`} role="button" style={styles.card} onPress={() => onOpen(character.id)}>
      {cover ? (
        <Image
          accessibilityLabel=""
          style={StyleSheet.absoluteFill}
          source={{ uri: ImageCompressUtils.getMediumUrl(cover) }}
          contentFit="cover"
          recyclingKey={character.id}
          accessibilityIgnoresInvertColors
        />
      ) : (
        <View style={styles.centre}>
          <PersonIcon size={36} />
        </View>
      )}
      <LinearGradient
        pointerEvents="none"
        colors={[AppColors.black70, 'transparent']}
        start={{ x: 0, y: 1 }}
        end={{ x: 0, y: 0 }}
        style={styles.shade}
      />
      <View style={styles.bottom}>
        <Text style={styles.name} numberOfLines={1}>
          {character.name ?? ''}
        </Text>
        {character.description ? (
          <Text style={styles.description} numberOfLines={1}>
            {character.description}
          </Text>
        ) : null}
      </View>
      {onEdit ? (
        <>
          <View testID={`profile-role-public-${character.id ?? ''}`} style={[styles.badge, isPublic ? styles.public : styles.private]}>
            <Text style={styles.badgeText}>{isPublic ? '已公开' : '未公开'}</Text>
          </View>
          <Pressable
            testID={`profile-role-edit-${character.id ?? ''}`}
            role="button"
            accessibilityLabel={`编辑角色 ${character.name ?? ''}`}
            style={styles.edit}
            hitSlop={6}
            onPress={() => onEdit(character.id)}
          >
            <EditIcon size={14} />
          </Pressable>
          {exporter && character.id ? (
            <CardExportButton exporter={exporter} roleId={character.id} testID={`profile-role-export-${character.id}`} style={styles.export} compact />
          ) : null}
        </>
      ) : null}
    </Pressable>
  );
});

/**
 * The aspect ratio of 0.75 makes a card 150 wide 200 high. The texts stop 36 from the right edge
 * because the edit button takes 32 there, 24 of width and 8 of margin, which leaves a gap of 4.
 */
const styles = StyleSheet.create({
  card: { flex: 1, aspectRatio: 0.75, borderRadius: 12, overflow: 'hidden', backgroundColor: AppColors.roleCardPlaceholder },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  shade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '50%' },
  bottom: { position: 'absolute', left: 8, right: 36, bottom: 8 },
  name: { color: AppColors.white, fontSize: 13, fontWeight: '600' },
  description: { color: AppColors.white70, fontSize: 11, marginTop: 2 },
  badge: { position: 'absolute', top: 8, left: 8, paddingHorizontal: 6, paddingVertical: 2, borderRadius: 6 },
  public: { backgroundColor: AppColors.roleBadgePublic },
  private: { backgroundColor: AppColors.roleBadgePrivate },
  export: { position: 'absolute', top: 8, right: 8 },
  badgeText: { color: AppColors.white, fontSize: 10, fontWeight: '600' },
  edit: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    width: 24,
    height: 24,
    borderRadius: 6,
    backgroundColor: AppColors.black60,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
