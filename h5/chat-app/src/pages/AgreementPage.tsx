/*
 * Renders one of two fixed texts, the terms or the privacy policy, as chosen by `kind`. The same
 * prop sets the document title in an effect, so heading and title change together. The text comes
 * from constants, so there is no loading or error state.
 */
import { useEffect } from 'preact/hooks';
import { PRIVACY, TERMS } from './agreements';

export function AgreementPage({ kind }: { kind: 'terms' | 'privacy' }) {
  const text = kind === 'terms' ? TERMS : PRIVACY;
  useEffect(() => {
    document.title = kind === 'terms' ? '用户协议' : '隐私政策';
  }, [kind]);
  return (
    <article class="page agreement">
      <h1 class="agreement__title">{text.title}</h1>
      <p class="agreement__updated">{text.updated}</p>
      {text.intro.map((p, i) => (
        <p class="agreement__p" key={'i' + i}>
          {p}
        </p>
      ))}
      {text.sections.map((section) => (
        <section key={section.heading}>
          <h2 class="agreement__heading">{section.heading}</h2>
          {section.paragraphs.map((p, i) => (
            <p class="agreement__p" key={i}>
              {p}
            </p>
          ))}
        </section>
      ))}
    </article>
  );
}
