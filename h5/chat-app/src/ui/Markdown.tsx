import { useMemo } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { parseMarkdown, type MdBlock, type MdInline } from '../lib/markdown';

// Preact writes every string as a text node (textContent), never as markup: a reply can hold
// "<script>" and it shows as those characters.

function inlines(nodes: MdInline[]): ComponentChildren[] {
  return nodes.map((node) => {
    switch (node.t) {
      case 'text':
        return node.text;
      case 'code':
        return <code class="md__code">{node.text}</code>;
      case 'strong':
        return <strong>{inlines(node.children)}</strong>;
      case 'em':
        return <em>{inlines(node.children)}</em>;
    }
  });
}

/** `tail` (the streaming cursor) goes at the end of the last line when that is running text. */
function Blocks({ blocks, tail }: { blocks: MdBlock[]; tail?: ComponentChildren }) {
  const last = blocks[blocks.length - 1];
  const inline = last !== undefined && (last.t === 'para' || last.t === 'heading');
  return (
    <>
      {blocks.map((block, i) => {
        const end = inline && i === blocks.length - 1 ? tail : null;
        switch (block.t) {
          case 'para':
            return (
              <p class="md__p">
                {inlines(block.inlines)}
                {end}
              </p>
            );
          case 'heading':
            return (
              <p class="md__p md__heading">
                {inlines(block.inlines)}
                {end}
              </p>
            );
          case 'code':
            return (
              <pre class="md__pre">
                <code>{block.text}</code>
              </pre>
            );
          case 'quote':
            return (
              <blockquote class="md__quote">
                <Blocks blocks={block.blocks} />
              </blockquote>
            );
          case 'list':
            return block.ordered ? (
              <ol class="md__list" start={block.start}>
                {block.items.map((item) => (
                  <li>{inlines(item)}</li>
                ))}
              </ol>
            ) : (
              <ul class="md__list">
                {block.items.map((item) => (
                  <li>{inlines(item)}</li>
                ))}
              </ul>
            );
        }
      })}
      {inline ? null : tail}
    </>
  );
}

/** A reply's text with its markdown drawn: bold, italics, code, quotes and lists. */
export function Markdown({ source, tail }: { source: string; tail?: ComponentChildren }) {
  const blocks = useMemo(() => parseMarkdown(source), [source]);
  return (
    <div class="md" data-testid="chat-md">
      <Blocks blocks={blocks} tail={tail} />
    </div>
  );
}
