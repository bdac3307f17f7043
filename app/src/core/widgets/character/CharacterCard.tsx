/*
 * Draws one character as a pressable picture tile, in two forms that take the same props. The feed
 * form picks a cover, asks for it at the cell's size and the screen's pixel ratio, and lays a
 * shade, an optional creator chip, the text and the counters over it. The compact form draws the
 * background image at its own address, or a placeholder. Both are memoised, so they redraw only
 * when a prop is a different value or object.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useState } from 'react';
import { PixelRatio, Pressable, StyleSheet, Text, View } from 'react-native';
import type { CharacterModel } from '@core/models/CharacterModel';
import { CARD_AVATAR_SIZE, cardAvatarUrl, cardCoverUrl, type CardBox } from './cardPictures';
import { formatCount } from '@core/utils/CountFormat';
import { BubbleIcon, DefaultAvatar, HeartIcon, PersonIcon } from '../Icons';
import { AppColors } from '@core/theme/AppColors';

/**
 * Both cards take these props so that CharacterGrid can swap one for the other; box matters to the
 * feed card alone.
 */
export interface CharacterCardProps {
  /**
   * Compared by identity under memo: to show a new like count, pass a new CharacterModel, because
   * a change inside the current one does not by itself redraw the card.
   */
  character: CharacterModel;
  /** Stable across renders, so a card redraws only when its own character changes. */
  onOpen: (id: string | undefined) => void;
  /** The card's size in layout pixels, so its pictures are asked for at that size. */
  box?: CardBox;
}

/** One grid cell: the cover, the creator chip, the name, description and counters. */
export const CharacterCard = memo(function CharacterCard({ character, onOpen, box }: CharacterCardProps) {
  // The || passes over an empty address as well as a missing one. cardPictureUrls makes the same
  // choice, and the two must stay in step: otherwise a picture fetched ahead would have a
  // different address from the one drawn here, and would be loaded twice.
  const cover = character.backgroundImage || character.avatar;
  // Physical pixels per layout pixel: a box 183 wide at ratio 2 covers 366 physical pixels, so the
  // cover must be asked for at that density to look sharp.
  const ratio = PixelRatio.get();
  // Only null and undefined get the substitute name; an empty name stays empty.
  const name = character.name ?? '未命名';
  // Children are painted in order, so the shade has to stay after the cover and before the text,
  // which it keeps readable on a bright picture. Without a cover the card's own background colour
  // shows behind the shade.
  return (
    <Pressable
      testID={`character-card-${character.id ?? ''}`}
      role="button"
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      onPress={() => onOpen(character.id)}
    >
      {cover ? (
        <Image
          accessibilityLabel=""
          style={StyleSheet.absoluteFill}
          source={{ uri: cardCoverUrl(cover, box, ratio) }}
          // Cells are recycled while scrolling; the key keeps a recycled cell from flashing the previous cover.
          recyclingKey={character.id}
          cachePolicy="memory-disk"
          contentFit="cover"
          transition={120}
          accessibilityIgnoresInvertColors
        />
      ) : null}
      <LinearGradient pointerEvents="none" colors={['transparent', AppColors.black80]} style={styles.shade} />
      {character.creatorName !== undefined ? (
        <View style={styles.creator}>
          <CreatorAvatar uri={character.creatorAvatar} recyclingKey={character.id} />
          <Text style={styles.creatorName} numberOfLines={1}>
            {character.creatorName}
          </Text>
        </View>
      ) : null}
      <View style={styles.bottom}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        {character.description !== undefined ? (
          <Text style={styles.description} numberOfLines={2}>
            {character.description}
          </Text>
        ) : null}
        <View style={styles.counters}>
          <HeartIcon size={12} filled={character.isLiked === true} color={character.isLiked ? AppColors.liked : AppColors.white60} />
          <Text style={styles.count}>{formatCount(character.likeCount)}</Text>
          <BubbleIcon size={12} color={AppColors.white60} />
          <Text style={styles.count}>{formatCount(character.messageCount)}</Text>
        </View>
      </View>
    </Pressable>
  );
});

/**
 * A user's character on their home: the cover (or a person icon on grey) with the name and one
 * line of description over a shade at the bottom; no creator chip and no counters.
 */
export const CompactCharacterCard = memo(function CompactCharacterCard({ character, onOpen }: CharacterCardProps) {
  // There is no fall back to the avatar here, unlike in the feed card: a character that has only
  // an avatar gets the person icon.
  const cover = character.backgroundImage;
  // Tested for truth below, so an empty description takes up no line. The feed card compares with
  // undefined instead, so there an empty string still gets its Text.
  const description = character.description;
  // The gradient runs from y 1 up to y 0, so its first colour, the dark one, lies at the bottom
  // behind the text. The feed card has the default downward direction and therefore lists the dark
  // colour last.
  return (
    <Pressable
      testID={`character-card-${character.id ?? ''}`}
      role="button"
      style={({ pressed }) => [styles.compact, pressed && styles.pressed]}
      onPress={() => onOpen(character.id)}
    >
      {cover ? (
        <Image
          accessibilityLabel=""
          style={StyleSheet.absoluteFill}
          // The address as it is: this card asks for no resized variant.
          source={{ uri: cover }}
          recyclingKey={character.id}
          cachePolicy="memory-disk"
          contentFit="cover"
          transition={120}
        />
      ) : (
        <View style={styles.placeholder} testID="character-card-placeholder">
          <PersonIcon size={36} />
        </View>
      )}
      <LinearGradient
        pointerEvents="none"
        colors={[AppColors.black70, 'transparent']}
        start={{ x: 0, y: 1 }}
        end={{ x: 0, y: 0 }}
        style={styles.compactShade}
      >
        <Text style={styles.compactName} numberOfLines={1}>
          {character.name ?? ''}
        </Text>
        {description ? (
          <Text style={styles.compactDescription} numberOfLines={1}>
            {description}
          </Text>
        ) : null}
      </LinearGradient>
    </Pressable>
  );
});

/**
 * The picture in the feed card's creator chip. It builds its address with the same helper as
 * cardPictureUrls, so an avatar fetched ahead is found again under the same address.
 */
function CreatorAvatar({ uri, recyclingKey }: { uri: string | undefined; recyclingKey: string | undefined }) {
  const [failed, setFailed] = useState(false);
  // An empty address counts as none. The 16 has to match CARD_AVATAR_SIZE, so that the chip keeps
  // its shape whichever of the two is drawn.
  if (!uri || failed) return <DefaultAvatar size={16} />;
  return (
    <Image
      accessibilityLabel=""
      style={styles.avatar}
      source={{ uri: cardAvatarUrl(uri, PixelRatio.get()) }}
      recyclingKey={recyclingKey}
      cachePolicy="memory-disk"
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Both card roots fill the cell, whose height the grid sets through aspectRatio, and clip the
 * picture to their rounded corners. The feed shade is a fixed 120 high, while the compact one
 * follows the card: 35% of a 200-high card is 70.
 */
const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: 12, overflow: 'hidden', backgroundColor: AppColors.card },
  pressed: { opacity: 0.85 },
  shade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 120 },
  creator: {
    position: 'absolute',
    top: 8,
    left: 8,
    maxWidth: '80%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingLeft: 2,
    paddingRight: 8,
    paddingVertical: 2,
    borderRadius: 12,
    backgroundColor: AppColors.black50,
  },
  avatar: {
    width: CARD_AVATAR_SIZE,
    height: CARD_AVATAR_SIZE,
    borderRadius: CARD_AVATAR_SIZE / 2,
    backgroundColor: AppColors.avatarPlaceholder,
  },
  creatorName: { color: AppColors.white, fontSize: 11, flexShrink: 1 },
  bottom: { position: 'absolute', left: 10, right: 10, bottom: 10 },
  name: { color: AppColors.white, fontSize: 15, fontWeight: '700' },
  description: { color: AppColors.white70, fontSize: 12, lineHeight: 16, marginTop: 4 },
  counters: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 3, marginTop: 6 },
  count: { color: AppColors.white80, fontSize: 11, marginRight: 6 },
  compact: { flex: 1, borderRadius: 12, overflow: 'hidden', backgroundColor: AppColors.roleCardPlaceholder },
  placeholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  compactShade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '35%', justifyContent: 'flex-end', padding: 8 },
  compactName: { color: AppColors.white, fontSize: 13, fontWeight: '600' },
  compactDescription: { color: AppColors.white70, fontSize: 11, marginTop: 2 },
});
