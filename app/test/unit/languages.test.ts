import { describe, expect, it } from 'vitest';
import { LANGUAGES, findLanguage, languageLabel } from '../../src/languages';

// The order the pickers must keep, written out independently of the module under test.
const CODE_ORDER =
  `ab aa af ak sq am ar an hy as av ae ay az bm ba eu be bn bh bi bs br bg my ca km ch
ce ny zh_Hans zh_Hant cu cv kw co cr hr cs da dv nl dz en eo et ee fo fj fi fr ff gd gl lg ka de el gn
gu ht ha he hz hi ho hu is io ig id ia ie iu ik ga it ja jv kl kn kr ks kk ki rw ky kv kg ko kj ku lo
la lv li ln lt lu lb mk mg ms ml mt gv mi mr mh mn na nv nd nr ng ne se no nn oc oj or om os pi pa fa
pl pt ps qu ro rm rn ru sm sg sa sc sr sn ii sd si sk sl so st es su sw ss sv tl ty tg ta tt te th bo
ti to ts tn tr tk tw ug uk ur uz ve vi vo wa cy fy wo xh yi yo za zu`.split(/\s+/);

describe('the language list', () => {
  it('holds the 184 codes in the fixed order, each once', () => {
    expect(CODE_ORDER).toHaveLength(184);
    expect(LANGUAGES.map((l) => l.code)).toEqual(CODE_ORDER);
    expect(new Set(LANGUAGES.map((l) => l.code)).size).toBe(184);
  });

  it('reads alphabetically by English name', () => {
    const collator = new Intl.Collator('en', { sensitivity: 'base' });
    const outOfOrder = LANGUAGES.slice(1).filter(
      (language, i) => collator.compare(LANGUAGES[i].name, language.name) >= 0,
    );
    expect(outOfOrder).toEqual([]);
  });

  it.each([
    ['ab', 'Abkhazian'],
    ['aa', 'Afar'],
    ['af', 'Afrikaans'],
    ['zh_Hans', 'Chinese (Simplified)'],
    ['zh_Hant', 'Chinese (Traditional)'],
    ['en', 'English'],
    ['fr', 'French'],
    ['nl', 'Dutch'],
    ['de', 'German'],
    ['nd', 'Ndebele, North'],
    ['vo', 'Volapük'],
    ['zu', 'Zulu'],
  ])('names %s %s', (code, name) => {
    expect(findLanguage(code)?.name).toBe(name);
  });

  it('labels an entry as "Name (code)" and knows no code outside the list', () => {
    expect(languageLabel(findLanguage('zh_Hant')!)).toBe('Chinese (Traditional) (zh_Hant)');
    expect(findLanguage('zh')).toBeUndefined();
    expect(findLanguage('EN')).toBeUndefined();
  });
});
