import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import InlinePicture from './inlinePicture.vue';
import { ownIds } from './inlinePicture';

const SVG = '<svg><defs><linearGradient id="g"/><clipPath id="c"/></defs><circle fill="url(#g)" clip-path="url(#c)"/><use href="#g"/><rect fill="url(#elsewhere)"/></svg>';

describe('inline pictures', () => {
  it('prefix their ids and every reference to them, and leave other references alone', () => {
    expect(ownIds(SVG, 'p1-')).toBe(
      '<svg><defs><linearGradient id="p1-g"/><clipPath id="p1-c"/></defs><circle fill="url(#p1-g)" clip-path="url(#p1-c)"/><use href="#p1-g"/><rect fill="url(#elsewhere)"/></svg>',
    );
    expect(ownIds('<svg><path d="M0 0"/></svg>', 'p1-')).toBe('<svg><path d="M0 0"/></svg>');
  });

  it('two copies in one document never share an id', () => {
    const a = mount(InlinePicture, { props: { svg: SVG } });
    const b = mount(InlinePicture, { props: { svg: SVG } });
    const ids = (w: typeof a) => w.findAll('[id]').map((e) => e.attributes('id'));
    expect(ids(a)).toHaveLength(2);
    expect(ids(a).filter((id) => ids(b).includes(id))).toEqual([]);
    const fill = a.find('circle').attributes('fill');
    expect(fill).toBe(`url(#${ids(a)[0]})`);
  });
});
