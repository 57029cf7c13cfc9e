/*
 * Exercises the simulated place search and distance through the same controller the app uses, so a
 * call passes from controller to channel to the handler installed on a simulator. Searches run
 * against the bundled Beijing gazetteer, whose data is first checked on its own. The tests that
 * need the controller or the channel build a fresh simulator, so a forced failure or a recorded
 * key can't leak into the next test.
 */
import { AMapConvertController } from '../src/amap_bridge/amap_search/amap_convert/amap_convert_controller';
import { PlatformException } from '../src/platform/method_channel';
import { installAMapConvert } from './amap_convert';
import { installAMapInit } from './amap_init';
import { AMapPlugin } from '../src/amap_bridge/amap_plugin';
import placesData from '../shared/beijing_places.json';
import type { GazetteerPlace } from './amap_places';
import { createSimulator } from './simulator';

/**
 * Both handlers are installed before the key is sent: the key call needs the init handler, and it
 * sets the consent without which a search is refused. Distance needs no consent.
 */
async function setUp() {
  const sim = createSimulator();
  const convert = installAMapConvert(sim);
  installAMapInit(sim);
  // The app sends the key, its privacy consent, before it searches.
  await AMapPlugin.initAMapIOSKey();
  return { sim, convert, controller: new AMapConvertController() };
}

/**
 * Only a cast for the compiler; the shape itself is checked at run time by the test of the reply
 * below.
 */
type Reply = { name: string; address: string; location: { longitude: number; latitude: number } }[];

describe('the gazetteer', () => {
  const places = placesData as GazetteerPlace[];

  test('holds at least 200 distinct Beijing places with coordinates in Beijing', () => {
    expect(places.length).toBeGreaterThanOrEqual(200);
    expect(new Set(places.map((p) => p.name)).size).toBe(places.length);
    for (const p of places) {
      expect(p.address).toMatch(/^北京市/);
      expect(p.latitude).toBeGreaterThan(39.4);
      expect(p.latitude).toBeLessThan(41.1);
      expect(p.longitude).toBeGreaterThan(115.4);
      expect(p.longitude).toBeLessThan(117.6);
    }
  });
});

describe('searchKeyword', () => {
  // The rows cover more than exact names: "西站" is part of a name, "ｔ３" is full-width and lower
  // case yet must find "T3", and "北航" is an abbreviation that isn't a substring of the full name.
  test.each([
    ['天安门', '天安门'],
    ['北京西站', '北京西站'],
    ['西站', '北京西站'],
    ['T3', '北京首都国际机场T3航站楼'],
    ['ｔ３', '北京首都国际机场T3航站楼'],
    ['北航', '北京航空航天大学'],
  ])('%s finds %s first', async (keyword, first) => {
    const { controller } = await setUp();
    const reply = (await controller.searchKeyword(keyword)) as Reply;
    expect(reply[0].name).toBe(first);
  });

  test('replies in the shape the app reads', async () => {
    const { controller } = await setUp();
    const [place] = (await controller.searchKeyword('北京西站')) as Reply;
    expect(place).toEqual({
      name: '北京西站',
      address: '北京市丰台区莲花池东路118号',
      location: { longitude: expect.any(Number), latitude: expect.any(Number) },
    });
  });

  test('matches addresses too, after the names', async () => {
    const { controller } = await setUp();
    const names = ((await controller.searchKeyword('天安门')) as Reply).map((p) => p.name);
    // This must hold before the ranks are compared: indexOf gives -1 for a missing name, which
    // would let the comparison below pass without proving the order.
    expect(names).toEqual(
      expect.arrayContaining([
        '天安门广场',
        '天安门东(地铁站)',
        '天安门西(地铁站)',
        '毛主席纪念堂',
      ]),
    );
    // 毛主席纪念堂 matches by its address only, so it follows every name that holds the word.
    expect(names.indexOf('毛主席纪念堂')).toBeGreaterThan(names.indexOf('天安门西(地铁站)'));
    const byAddress = ((await controller.searchKeyword('莲花池东路')) as Reply).map((p) => p.name);
    expect(byAddress).toEqual(expect.arrayContaining(['北京西站', '莲花池公园']));
  });

  test('words separated by spaces must all match', async () => {
    const { controller } = await setUp();
    // The words may match in different fields: "北京大学" has "大学" in its name but not "海淀", which has
    // to come from its address.
    const names = ((await controller.searchKeyword('海淀 大学')) as Reply).map((p) => p.name);
    expect(names).toContain('北京大学');
    expect(names).not.toContain('中国传媒大学');
  });

  test.each([
    ['', '北京'],
    ['   ', '北京'],
    ['天安门', '上海'],
    ['不存在的地方xyz', '北京'],
  ])('%p in %s finds nothing', async (keyword, city) => {
    // Invokes the channel directly so that the city can be set. "天安门" in "上海" is turned away by
    // the city check, while blank or unknown keywords reach the gazetteer; each gives an empty
    // list, not an error.
    const { sim } = await setUp();
    await expect(
      sim.messenger.invoke('plugin/amap/search/convert', 'searchKeyword', { keyword, city }),
    ).resolves.toEqual([]);
  });

  test('at most one page of results', async () => {
    const { controller } = await setUp();
    // Every address starts with "北京市", so all 200 or more places match and the count shows the cut
    // at 20.
    expect(((await controller.searchKeyword('北京')) as Reply).length).toBe(20);
  });

  test('a settable failure reaches the caller', async () => {
    const { controller, convert } = await setUp();
    convert.searchError = '网络异常';
    await expect(controller.searchKeyword('天安门')).rejects.toThrow('网络异常');
  });
});

describe('distance', () => {
  // One degree of longitude on the equator is 6371008.8 × π / 180 ≈ 111195.08 m. Identical points
  // must give zero, and the last row allows 100 m around a rounded figure.
  test.each([
    [{ startLat: 0, startLng: 0, endLat: 0, endLng: 1 }, 111195.08, 0.1],
    [{ startLat: 39.9087, startLng: 116.3975, endLat: 39.9087, endLng: 116.3975 }, 0, 0.001],
    [{ startLat: 39.909187, startLng: 116.397455, endLat: 39.8948, endLng: 116.3216 }, 6650, 100],
  ])('%j is %d metres', async (points, metres, tolerance) => {
    const { controller } = await setUp();
    const reply = (await controller.distance(points)) as number;
    expect(Math.abs(reply - metres)).toBeLessThan(tolerance);
  });

  test('missing coordinates are refused', async () => {
    const { controller } = await setUp();
    // The start is valid, so the refusal comes from the null end coordinates.
    const points = { startLat: 39.9, startLng: 116.4, endLat: null, endLng: null };
    await expect(controller.distance(points)).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('initKey', () => {
  test('is accepted any number of times', async () => {
    // Doesn't use setUp, which sends the key itself and would make the count 3.
    const sim = createSimulator();
    const init = installAMapInit(sim);
    await AMapPlugin.initAMapIOSKey();
    await AMapPlugin.initAMapIOSKey();
    expect(init.calls).toBe(2);
    expect(init.key).toMatch(/^[0-9a-f]{32}$/i);
  });
});
