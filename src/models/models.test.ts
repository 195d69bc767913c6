/*
 * Pins down the stored JSON form of the model classes and the behaviour of the values they hold.
 * Most cases push a text through parseJsonObject, a class's fromJson, its toJson and toJsonText,
 * then compare the resulting text, or expect a TypeError on the way in. The other cases build
 * objects directly to check copying, equality, immutability and the parsing, printing and
 * arithmetic of LocalDateTime. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJsonObject, toJsonText } from '../platform/json';
import { LiveFavorite, LivePlatformSetting, LiveSource } from './live';
import { LocalDateTime } from './local_date_time';
import { Favorite, PlayGroup, PlayRecord, SkipConfig, VideoDetail } from './movie';
import { CustomCategory, SiteConfig } from './site';
import { Subscription } from './subscription';

/**
 * Matches a class through its static fromJson, so the tables below hold the classes themselves,
 * not instances, and one helper can drive them all.
 */
type Reader = { fromJson(obj: JsonObject): { toJson(): object } };

/** Reads a stored text the way the configuration store does and writes it back as text. */
function roundTrip(reader: Reader, text: string): string {
  return toJsonText(reader.fromJson(parseJsonObject(text)).toJson());
}

describe('stored readers', () => {
  // A row holds a label, the class, the stored text and the text expected back. With only "api"
  // given, a live source takes its key and url from it; with "url" and "api" both given, url wins
  // and is written under both names.
  it.each<[string, Reader, string, string]>([
    [
      'a site holding only a key',
      SiteConfig,
      '{"key":"a"}',
      '{"key":"a","name":"","api":"","detail":null,"from":"custom","disabled":false,"subscriptionId":null}',
    ],
    [
      'an empty category',
      CustomCategory,
      '{}',
      '{"name":null,"type":"movie","query":"","from":"custom","disabled":false,"subscriptionId":null}',
    ],
    [
      'a subscription without flags',
      Subscription,
      '{"id":"s","name":"订阅","url":"https://sub.test/a"}',
      '{"id":"s","name":"订阅","url":"https://sub.test/a","autoUpdate":true,"lastUpdate":null,"enabled":true}',
    ],
    [
      'a play record without a rating id',
      PlayRecord,
      '{"title":"片","play_time":12,"save_time":1717000000123}',
      '{"title":"片","source_name":"","cover":"","year":"","index":0,"total_episodes":0,"play_time":12,' +
        '"total_time":0,"save_time":1717000000123,"search_title":"","douban_id":null}',
    ],
    [
      'an empty skip config',
      SkipConfig,
      '{"intro_time":null}',
      '{"enable":false,"intro_time":0,"outro_time":0}',
    ],
    [
      'an empty favourite',
      Favorite,
      '{}',
      '{"title":"","source_name":"","cover":"","year":"","total_episodes":0,"save_time":0,"search_title":"","origin":"vod"}',
    ],
    [
      'a live source holding only "api"',
      LiveSource,
      '{"api":"http://l.test/a.m3u"}',
      '{"key":"http://l.test/a.m3u","name":"","api":"http://l.test/a.m3u","url":"http://l.test/a.m3u","ua":null,' +
        '"epg":null,"from":"custom","disabled":false,"subscriptionId":null,"relay":false}',
    ],
    [
      'an empty live source',
      LiveSource,
      '{}',
      '{"key":"","name":"","api":"","url":"","ua":null,"epg":null,"from":"custom","disabled":false,' +
        '"subscriptionId":null,"relay":false}',
    ],
    [
      'a live source with key, url and api',
      LiveSource,
      '{"key":"k","url":"http://l.test/u","api":"http://l.test/other","relay":true}',
      '{"key":"k","name":"","api":"http://l.test/u","url":"http://l.test/u","ua":null,"epg":null,"from":"custom",' +
        '"disabled":false,"subscriptionId":null,"relay":true}',
    ],
    [
      'a platform with a null name',
      LivePlatformSetting,
      '{"name":null}',
      '{"name":"","region":"domestic","logo":null}',
    ],
    [
      'a favourite without "url"',
      LiveFavorite,
      '{"name":"台"}',
      '{"url":"","name":"台","group":null,"logo":null,"sourceKey":null}',
    ],
  ])('%s fills defaults and writes every key in order', (_label, reader, stored, written) => {
    // Comparing text instead of objects makes key order count, and tells a key written as null
    // from one left out.
    expect(roundTrip(reader, stored)).toBe(written);
  });

  it('writes back a fully populated record unchanged', () => {
    // Flags, "from" values and optional fields here differ from their defaults, so a field lost on
    // the way would come back as its default and break the match.
    const texts: [Reader, string][] = [
      [
        SiteConfig,
        '{"key":"k","name":"站","api":"https://cms.test/api","detail":"https://cms.test/d","from":"subscription",' +
          '"disabled":true,"subscriptionId":"s1"}',
      ],
      [
        Subscription,
        '{"id":"s","name":"n","url":"u","autoUpdate":false,"lastUpdate":"2024-05-01T08:30:00.250123","enabled":false}',
      ],
      [
        LiveSource,
        '{"key":"k","name":"n","api":"u","url":"u","ua":"UA/1","epg":"https://epg.test","from":"remote",' +
          '"disabled":true,"subscriptionId":"s","relay":true}',
      ],
      [LivePlatformSetting, '{"name":"卫视","region":"overseas","logo":"https://logo.test/a.png"}'],
      [LiveFavorite, '{"url":"u","name":"n","group":"g","logo":"l","sourceKey":"k"}'],
    ];
    // The same text is input and expectation, so it must be compact and list its keys in the order
    // toJson writes them.
    for (const [reader, text] of texts) expect(roundTrip(reader, text)).toBe(text);
  });

  it.each<[string, Reader, string]>([
    ['site "disabled" as text', SiteConfig, '{"key":"a","disabled":"true"}'],
    ['site "key" as a number', SiteConfig, '{"key":1}'],
    ['category "name" as a number', CustomCategory, '{"name":1}'],
    ['subscription without "id"', Subscription, '{"name":"n","url":"u"}'],
    ['subscription with a null "url"', Subscription, '{"id":"i","name":"n","url":null}'],
    ['subscription "autoUpdate" as text', Subscription, '{"id":"i","name":"n","url":"u","autoUpdate":"yes"}'],
    [
      'subscription "lastUpdate" with a zone',
      Subscription,
      '{"id":"i","name":"n","url":"u","lastUpdate":"2024-05-01T08:30:00.000Z"}',
    ],
    [
      'subscription "lastUpdate" as a number',
      Subscription,
      '{"id":"i","name":"n","url":"u","lastUpdate":1717000000}',
    ],
    ['play record "play_time" 12.5', PlayRecord, '{"play_time":12.5}'],
    ['play record "index" written as 3.0', PlayRecord, '{"index":3.0}'],
    ['play record "save_time" beyond 2^53', PlayRecord, '{"save_time":9007199254740993}'],
    ['play record "douban_id" as a number', PlayRecord, '{"douban_id":1292052}'],
    ['skip config "enable" as 1', SkipConfig, '{"enable":1}'],
    ['favourite "total_episodes" as text', Favorite, '{"total_episodes":"3"}'],
    ['live source "disabled" as text', LiveSource, '{"disabled":"false"}'],
    ['live source "api" as a number standing in for key and url', LiveSource, '{"api":5}'],
    ['live source "ua" as a list', LiveSource, '{"ua":["x"]}'],
    ['platform "logo" as a number', LivePlatformSetting, '{"logo":1}'],
    ['live favourite "group" as a truth value', LiveFavorite, '{"url":"u","group":true}'],
  ])('fails on %s', (_label, reader, text) => {
    // LocalDateTime.parse fails with a SyntaxError, which Subscription turns into a JsonTypeError,
    // and that has to count as a TypeError here. The 3.0 row depends on the number's written form,
    // since as a plain number 3.0 equals 3. Likewise 9007199254740993 is 2^53 + 1, which a double
    // would round to 9007199254740992.
    expect(() => reader.fromJson(parseJsonObject(text))).toThrow(TypeError);
  });

  it('reads objects built in code with plain numbers by the same rules', () => {
    // Members left out take their defaults, so two numbers are enough to build a whole record.
    expect(PlayRecord.fromJson({ index: 3, play_time: 90 }).playTime).toBe(90);
    expect(() => PlayRecord.fromJson({ play_time: 12.5 })).toThrow(TypeError);
    expect(SkipConfig.fromJson({ enable: true, intro_time: 30 }).introTime).toBe(30);
  });

  // A "relay" of the wrong type counts as false instead of throwing, unlike "disabled", whose text
  // value "false" is rejected in the table above.
  it('reads "relay" as true only for the JSON value true', () => {
    // The argument is spliced in as raw JSON, so '"true"' arrives as a string and 'true' as a
    // truth value.
    const relay = (text: string) => LiveSource.fromJson(parseJsonObject(`{"relay":${text}}`)).relay;
    expect([relay('true'), relay('"true"'), relay('1'), relay('null'), relay('{}')]).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('reads the region as overseas only for exactly "overseas"', () => {
    const region = (text: string) =>
      LivePlatformSetting.fromJson(parseJsonObject(`{"region":${text}}`)).region;
    // The match is case-sensitive, and an unknown or mistyped region falls back to domestic
    // without an error.
    expect([region('"overseas"'), region('"Overseas"'), region('1'), region('null')]).toEqual([
      'overseas',
      'domestic',
      'domestic',
      'domestic',
    ]);
  });

  it('reads the subscription time back to the microsecond', () => {
    const s = Subscription.fromJson(
      parseJsonObject('{"id":"i","name":"n","url":"u","lastUpdate":"2024-05-01T08:30:00.250123"}'),
    );
    // The microsecond field carries the entire fraction of the second, so .250123 is 250123, not
    // 250 milliseconds plus 123. If lastUpdate were missing, the optional call would give
    // undefined and fail the check.
    expect(
      s.lastUpdate?.equals(
        new LocalDateTime({ year: 2024, month: 5, day: 1, hour: 8, minute: 30, microsecond: 250_123 }),
      ),
    ).toBe(true);
  });
});

describe('record values', () => {
  it('Subscription.copyWith replaces only the last update time', () => {
    // Both flags are false because they default to true: a copy that forgot to pass them on would
    // flip them and fail the comparison.
    const s = new Subscription({ id: 'i', name: 'n', url: 'u', autoUpdate: false, enabled: false });
    const when = LocalDateTime.parse('2024-05-01T08:30:00.000');
    const copy = s.copyWith({ lastUpdate: when });
    expect(copy.toJson()).toEqual({ ...s.toJson(), lastUpdate: '2024-05-01T08:30:00.000' });
    expect(s.lastUpdate).toBeUndefined();
    // An empty change set keeps the earlier time, and toBe demands the very same LocalDateTime
    // object, not an equal one.
    expect(copy.copyWith({}).lastUpdate).toBe(when);
  });

  it('VideoDetail equality and hash follow the id and site key only', () => {
    const make = (id: string, source: string, title: string) =>
      new VideoDetail({
        id,
        title,
        cover: '',
        groups: [new PlayGroup({ name: 'l', urls: ['u'], titles: ['t'] })],
        source,
        sourceName: 'n',
        year: undefined,
        typeName: undefined,
      });
    const a = make('1', 'site', '甲');
    const b = make('1', 'site', '乙');
    expect(a.equals(b)).toBe(true);
    // Equal objects must have equal hashes; this holds because the hash is built from the same two
    // fields that equals compares.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(make('1', 'other', '甲'))).toBe(false);
    expect(a.equals(make('2', 'site', '甲'))).toBe(false);
    // A plain object with matching fields is not equal, since equals first requires an instance of
    // VideoDetail.
    expect(a.equals({ id: '1', source: 'site' })).toBe(false);
  });

  it('records cannot be changed in place', () => {
    const site = new SiteConfig({ key: 'k', name: 'n', api: 'a' });
    // The cast only silences the compiler's readonly check. At run time the frozen object refuses
    // the write, and module code, being strict, throws instead of ignoring it.
    expect(() => {
      (site as { name: string }).name = 'x';
    }).toThrow(TypeError);
    const group = new PlayGroup({ name: 'l', urls: ['u'], titles: ['t'] });
    // Freezing the group would not protect its arrays, as Object.freeze is shallow; this passes
    // because the constructor also freezes its own copy of urls.
    expect(() => (group.urls as string[]).push('v')).toThrow(TypeError);
  });
});

describe('LocalDateTime', () => {
  // The fraction prints as three digits when the microseconds are whole milliseconds, so .250000
  // becomes .250, and as six otherwise, so .250001 stays whole. Years are padded to four digits.
  it.each([
    ['2024-05-01T08:30:00.250', '2024-05-01T08:30:00.250'],
    ['2024-05-01T08:30:00.250000', '2024-05-01T08:30:00.250'],
    ['2024-05-01T08:30:00.250001', '2024-05-01T08:30:00.250001'],
    ['0005-01-01T00:00:00.000', '0005-01-01T00:00:00.000'],
    ['2024-02-29T23:59:59.999', '2024-02-29T23:59:59.999'],
  ])('parses %s and prints %s', (text, printed) => {
    expect(LocalDateTime.parse(text).toString()).toBe(printed);
  });

  // The fraction must have exactly three or six digits, and zones, spaces, signed years and
  // full-width digits are refused. Well-formed text naming an impossible moment fails too: 2023
  // has no 29 February, and hour 24 is not rolled into the next day.
  it.each([
    '2024-05-01T08:30:00',
    '2024-05-01T08:30:00.2',
    '2024-05-01T08:30:00.2500',
    '2024-05-01T08:30:00.250Z',
    '2024-05-01T08:30:00.250+08:00',
    '2024-05-01 08:30:00.250',
    ' 2024-05-01T08:30:00.250',
    '+002024-05-01T08:30:00.250',
    '2023-02-29T00:00:00.000',
    '2024-13-01T00:00:00.000',
    '2024-05-01T24:00:00.000',
    '2024-05-01T08:60:00.000',
    '2024-05-01T08:30:60.000',
    '２０２４-05-01T08:30:00.250',
    '',
  ])('rejects %j', (text) => {
    // Out-of-range parts also surface as a SyntaxError here, whereas the constructor reports them
    // as a RangeError.
    expect(() => LocalDateTime.parse(text)).toThrow(SyntaxError);
  });

  it('converts to and from a Date in the local zone', () => {
    // Date counts months from 0, so 4 is May, while LocalDateTime counts from 1 and prints 05.
    const date = new Date(2024, 4, 1, 8, 30, 15, 42);
    const local = LocalDateTime.fromDate(date);
    expect(local.toString()).toBe('2024-05-01T08:30:15.042');
    expect(local.toDate().getTime()).toBe(date.getTime());
    // The Date constructor maps years 0 to 99 onto 1900 to 1999, so this Date already lies in
    // 1950.
    expect(LocalDateTime.fromDate(new Date(50, 0, 1)).year).toBe(1950);
    // The opposite direction must avoid that mapping: year 50 has to stay 50 in the resulting
    // Date.
    expect(new LocalDateTime({ year: 50, month: 1, day: 1 }).toDate().getFullYear()).toBe(50);
  });

  it('counts whole hours rounded toward zero', () => {
    const start = LocalDateTime.parse('2024-05-01T08:00:00.000');
    const at = (text: string) => LocalDateTime.parse(text).wholeHoursSince(start);
    // One microsecond short of a full day still counts as 23 hours.
    expect(at('2024-05-02T07:59:59.999999')).toBe(23);
    expect(at('2024-05-02T08:00:00.000')).toBe(24);
    // An hour and a half before the start is -1.5 hours, which truncates to -1; rounding down
    // would give -2.
    expect(at('2024-05-01T06:30:00.000')).toBe(-1);
    // toBe tells 0 from -0, so the result must be a plain zero.
    expect(at('2024-05-01T08:00:00.000')).toBe(0);
  });

  it('rejects fields out of range', () => {
    expect(() => new LocalDateTime({ year: 10000, month: 1, day: 1 })).toThrow(RangeError);
    // April has 30 days, so the day is checked against its month, not just against 31.
    expect(() => new LocalDateTime({ year: 2024, month: 4, day: 31 })).toThrow(RangeError);
    expect(() => new LocalDateTime({ year: 2024, month: 1, day: 1, microsecond: 1.5 })).toThrow(RangeError);
  });
});
