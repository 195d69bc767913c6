import { parseJsonObject } from '../platform/json';
import { DoubanSubject } from './movie';

describe('a rating-site subject read from JSON', () => {
  const read = (text: string) => ({ ...DoubanSubject.fromJson(parseJsonObject(text)) });

  // [case, JSON, fields]
  const cases: [string, string, Partial<DoubanSubject>][] = [
    [
      'a list item',
      '{"id":"35","title":"示例","rate":"8.7","cover":"https://img.example/p.jpg","url":"https://m.example/35"}',
      { id: '35', title: '示例', rate: '8.7', cover: 'https://img.example/p.jpg', year: undefined },
    ],
    [
      'a numeric id and rating keep their digits',
      '{"id":1234567890123456789,"rating":{"value":7.0},"pic":{"normal":"n.jpg","large":"l.jpg"}}',
      { id: '1234567890123456789', title: '', rate: '7.0', cover: 'n.jpg' },
    ],
    ['the large poster without a normal one', '{"pic":{"large":"l.jpg"}}', { cover: 'l.jpg', rate: '0.0' }],
    [
      'year and the summary from "intro"',
      '{"year":"2024","intro":"简介"}',
      { year: '2024', description: '简介', id: '', cover: '' },
    ],
    ['"description" before "intro"', '{"description":"一","intro":"二"}', { description: '一' }],
  ];
  it.each(cases)('%s', (_, text, fields) => expect(read(text)).toMatchObject(fields));

  it.each([
    ['a title that is not text', '{"title":3}'],
    ['a url that is not text', '{"url":1}'],
    ['a rating that is not an object', '{"rating":"8"}'],
    ['a poster object that is not one', '{"pic":"p.jpg"}'],
  ])('refuses %s', (_, text) => expect(() => read(text)).toThrow());

  it('round-trips through its JSON', () => {
    const subject = new DoubanSubject({ id: '1', title: '示例 剧集', rate: '0.0', cover: 'c', year: '2024' });
    expect(DoubanSubject.fromJson(parseJsonObject(JSON.stringify(subject.toJson())))).toEqual(subject);
  });
});
