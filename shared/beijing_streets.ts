// The street network of the base map: Beijing's ring roads, the expressways out of the city
// and a few arterials, each as a polyline of GCJ-02 points. Roads that cross or touch meet at a
// junction; a road's end that stops short of another road is joined to it. Coarse on purpose:
// enough to drive the stored routes and trips to searched places along roads that are drawn.

import { type GeoPoint, RING_ROADS, ringOutline } from './beijing_base_map';

/** How fast a road is driven, and how it is drawn. */
export type StreetKind = 'expressway' | 'ring' | 'arterial';

/** One named stretch of a road. */
export interface Street {
  /** The name the road plate shows, "北三环", "建国路". */
  name: string;
  /**
   * The road the stretch belongs to, "三环", "长安街": driving on from one stretch to the next
   * of the same road is no manoeuvre.
   */
  road: string;
  kind: StreetKind;
  points: readonly GeoPoint[];
}

const p = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });

/** The sides of a ring, clockwise from its north side, as Beijing names them. */
const RING_SIDES = ['北', '东北', '东', '东南', '南', '西南', '西', '西北'];

function ringStreets(): Street[] {
  return RING_ROADS.flatMap((ring) => {
    const corners = ringOutline(ring);
    const number = ring.name.slice(0, 1);
    return corners.map((corner, i) => ({
      name: `${RING_SIDES[i]}${number}环`,
      road: ring.name,
      kind: 'ring' as const,
      points: [corner, corners[(i + 1) % corners.length]!],
    }));
  });
}

const EXPRESSWAYS: readonly Street[] = [
  {
    name: '京港澳高速',
    road: 'G4',
    kind: 'expressway',
    points: [
      p(39.8851, 116.309),
      p(39.8735, 116.273),
      p(39.8464, 116.2143),
      p(39.8, 116.17),
      p(39.6163, 116.0462),
      p(39.4861, 115.9742),
    ],
  },
  {
    name: '京藏高速',
    road: 'G6',
    kind: 'expressway',
    points: [
      p(39.967, 116.3795),
      p(39.9727, 116.3792),
      p(39.9967, 116.3826),
      p(40.025, 116.375),
      p(40.0555, 116.3432),
      p(40.1469, 116.2878),
      p(40.22, 116.21),
      p(40.26, 116.13),
      p(40.3599, 116.0201),
    ],
  },
  {
    name: '京哈高速',
    road: 'G1',
    kind: 'expressway',
    points: [
      p(39.8809, 116.488),
      p(39.8809, 116.4935),
      p(39.8806, 116.5605),
      p(39.8722, 116.7011),
      p(39.8865, 116.9893),
    ],
  },
  {
    name: '京沪高速',
    road: 'G2',
    kind: 'expressway',
    points: [
      p(39.867, 116.451),
      p(39.8576, 116.4653),
      p(39.8431, 116.4897),
      p(39.8199, 116.5069),
      p(39.7563, 116.5558),
      p(39.5208, 116.693),
    ],
  },
  {
    name: '京承高速',
    road: 'G45',
    kind: 'expressway',
    points: [
      p(39.9888, 116.4632),
      p(39.9985, 116.4656),
      p(40.0271, 116.4745),
      p(40.1154, 116.554),
      p(40.22, 116.68),
      p(40.3767, 116.8431),
    ],
  },
  {
    name: '京开高速',
    road: 'G106',
    kind: 'expressway',
    points: [
      p(39.857, 116.3672),
      p(39.832, 116.355),
      p(39.7887, 116.3344),
      p(39.7391, 116.3196),
      p(39.6, 116.31),
      p(39.4383, 116.2988),
    ],
  },
  {
    name: '机场高速',
    road: 'S12',
    kind: 'expressway',
    points: [p(39.9606, 116.4561), p(40.0045, 116.5228), p(40.0536, 116.612)],
  },
  {
    name: '大兴机场高速',
    road: 'S15',
    kind: 'expressway',
    points: [p(39.775, 116.4012), p(39.695, 116.405), p(39.5097, 116.4109)],
  },
];

/** 长安街 and its continuations, one road under the names of its stretches. */
const CHANG_AN: readonly Street[] = (
  [
    ['复兴路', 116.205, 116.353],
    ['西长安街', 116.353, 116.3975],
    ['东长安街', 116.3975, 116.435],
    ['建国门外大街', 116.435, 116.461],
    ['建国路', 116.461, 116.548],
  ] as const
).map(([name, west, east]) => ({
  name,
  road: '长安街',
  kind: 'arterial' as const,
  points: [p(39.9075, west), p(39.9075, east)],
}));

const ARTERIALS: readonly Street[] = [
  ...CHANG_AN,
  {
    name: '平安大街',
    road: '平安大街',
    kind: 'arterial',
    points: [p(39.933, 116.353), p(39.933, 116.435)],
  },
  {
    name: '广安门内大街',
    road: '两广路',
    kind: 'arterial',
    points: [p(39.888, 116.353), p(39.888, 116.3975)],
  },
  {
    name: '广渠门内大街',
    road: '两广路',
    kind: 'arterial',
    points: [p(39.888, 116.3975), p(39.888, 116.435)],
  },
  {
    name: '前门大街',
    road: '中轴路',
    kind: 'arterial',
    points: [p(39.9075, 116.3975), p(39.888, 116.3975), p(39.866, 116.3975)],
  },
  {
    name: '南中轴路',
    road: '中轴路',
    kind: 'arterial',
    points: [p(39.866, 116.3975), p(39.837, 116.4022), p(39.8135, 116.4003), p(39.775, 116.4012)],
  },
  {
    name: '德胜门外大街',
    road: '德胜门外大街',
    kind: 'arterial',
    points: [p(39.949, 116.3801), p(39.967, 116.3795)],
  },
  {
    name: '中关村大街',
    road: '中关村大街',
    kind: 'arterial',
    points: [p(39.94, 116.316), p(40.025, 116.316)],
  },
  {
    name: '莲花池东路',
    road: '莲花池东路',
    kind: 'arterial',
    points: [p(39.8955, 116.273), p(39.8955, 116.353)],
  },
  {
    name: '东直门外大街',
    road: '东直门外大街',
    kind: 'arterial',
    points: [p(39.9411, 116.435), p(39.9411, 116.461)],
  },
  {
    name: '马家堡东路',
    road: '马家堡东路',
    kind: 'arterial',
    points: [p(39.832, 116.3787), p(39.866, 116.3787)],
  },
  {
    name: '阜通东大街',
    road: '阜通东大街',
    kind: 'arterial',
    points: [p(39.9961, 116.455), p(39.9961, 116.495)],
  },
  {
    name: '广顺北大街',
    road: '广顺北大街',
    kind: 'arterial',
    points: [p(39.99, 116.47), p(40.025, 116.47)],
  },
];

/** Every street of the base map. */
export const BEIJING_STREETS: readonly Street[] = [...ringStreets(), ...EXPRESSWAYS, ...ARTERIALS];

/** How fast each kind of road is driven, km/h: free-flowing traffic, below the limits. */
export const STREET_SPEED_KMH: Readonly<Record<StreetKind, number>> = {
  expressway: 90,
  ring: 65,
  arterial: 40,
};
