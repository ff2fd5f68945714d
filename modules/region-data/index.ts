export { REGION_DATA } from './regions';
export type { RegionCity, RegionProvince } from './types';
