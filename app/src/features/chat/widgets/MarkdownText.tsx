/*
 * Draws a reply's markdown as nested React Native text and views. The source is parsed into
 * blocks, Blocks turns each block into a Text or a View, and inlines fills the text with its runs.
 * Both call themselves: inlines for a run inside a run, Blocks for the content of a quote. The
 * text style travels down as an array that a level may extend, and a later entry overrides an
 * earlier one.
 */
import { Fragment, memo, useMemo, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { AppColors } from '@core/theme/AppColors';
import { parseMarkdown, type MdBlock, type MdInline } from '@core/utils/Markdown';

const MONO = Platform.select({ android: 'monospace', default: 'ui-monospace, Menlo, Consolas, monospace' });

/**
 * Builds keys from the path to a node: the first child of the second node gets '1.0'. The caller's
 * prefix ends in a dot, so 1 then 11 and 11 then 1 stay different.
 */
function inlines(nodes: MdInline[], key = ''): ReactNode[] {
  return nodes.map((node, i) => {
    const k = key + i;
    switch (node.t) {
      case 'text':
        return <Fragment key={k}>{node.text}</Fragment>;
      case 'code':
        return (
          <Text key={k} style={styles.codeSpan}>
            {node.text}
          </Text>
        );
      case 'strong':
        return (
          <Text key={k} style={styles.strong}>
            {inlines(node.children, k + '.')}
          </Text>
        );
      case 'em':
        return (
          <Text key={k} style={styles.em}>
            {inlines(node.children, k + '.')}
          </Text>
        );
    }
  });
}

// Not selectable, as the bubble was: a drag on it is a swipe between answers, not a selection.
function Blocks({ blocks, textStyle }: { blocks: MdBlock[]; textStyle: TextStyle[] }) {
  return (
    <>
      {blocks.map((block, i) => {
        // The gap sits above a block, so the first one has none. The index restarts inside a
        // quote, whose first block is flush as well.
        const spaced = i > 0 ? styles.spaced : null;
        switch (block.t) {
          case 'para':
            return (
              <Text key={i} selectable={false} style={[...textStyle, spaced]}>
                {inlines(block.inlines)}
              </Text>
            );
          case 'heading':
            return (
              <Text key={i} selectable={false} style={[...textStyle, styles.strong, spaced]}>
                {inlines(block.inlines)}
              </Text>
            );
          // codeText comes last so that its font and its size of 13 win over the caller's style.
          case 'code':
            return (
              <View key={i} style={[styles.codeBlock, spaced]} testID="chat-md-code">
                <Text selectable={false} style={[...textStyle, styles.codeText]}>{block.text}</Text>
              </View>
            );
          // The opacity is set on the View, so it multiplies with depth: a quote in a quote shows
          // at 0.85 × 0.85, about 0.72.
          case 'quote':
            return (
              <View key={i} style={[styles.quote, spaced]} testID="chat-md-quote">
                <Blocks blocks={block.blocks} textStyle={[...textStyle, styles.quoteText]} />
              </View>
            );
          // Numbers count up from the list's start: with start 3, the third item has n = 2 and is
          // marked "5.".
          case 'list':
            return (
              <View key={i} style={spaced}>
                {block.items.map((item, n) => (
                  <View key={n} style={styles.item}>
                    <Text selectable={false} style={[...textStyle, styles.marker]}>{block.ordered ? `${block.start + n}.` : '•'}</Text>
                    <Text selectable={false} style={[...textStyle, styles.itemText]}>{inlines(item)}</Text>
                  </View>
                ))}
              </View>
            );
        }
      })}
    </>
  );
}

/**
 * A reply's text with its markdown drawn: bold, italics, code, quotes and lists. Only text
 * nodes are made, so nothing in a reply can run or load anything.
 */
export const MarkdownText = memo(function MarkdownText({ source, style }: { source: string; style: TextStyle }) {
  // A new style object draws the reply again, but only a changed source is parsed again.
  const blocks = useMemo(() => parseMarkdown(source), [source]);
  return (
    <View style={styles.root} testID="chat-md">
      <Blocks blocks={blocks} textStyle={[style]} />
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flexShrink: 1, minWidth: 0 },
  spaced: { marginTop: 6 },
  strong: { fontWeight: '700' },
  em: { fontStyle: 'italic' },
  codeSpan: { fontFamily: MONO, backgroundColor: AppColors.black40, borderRadius: 4 },
  codeBlock: { backgroundColor: AppColors.black40, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 6 },
  codeText: { fontFamily: MONO, fontSize: 13, lineHeight: 18 },
  quote: { borderLeftWidth: 2, borderLeftColor: AppColors.white, paddingLeft: 8, opacity: 0.85 },
  quoteText: {},
  item: { flexDirection: 'row' },
  marker: { minWidth: 16, marginRight: 4 },
  itemText: { flexShrink: 1 },
});
