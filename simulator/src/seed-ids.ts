/** Ids of the seeded demo data, which the simulated fleets, the billing and the tests refer to. */
export const orgIds = {
  zuma: 'org_zuma_logistics',
  nwosu: 'org_nwosu_family',
  kubwa: 'org_kubwa_school_runs',
  garki: 'org_garki_couriers',
  wuse: 'org_wuse_car_hire',
} as const;

export const userIds = {
  owner: 'usr_amaka_obi',
  admin: 'usr_bello_musa',
  member: 'usr_chidi_eze',
  viewer: 'usr_dupe_adeyemi',
  multi: 'usr_emeka_nwosu',
  temporary: 'usr_funke_bakare',
  staff: 'usr_gabriel_okon',
  setup: 'usr_halima_yusuf',
} as const;

export type DemoAccountKey = keyof typeof userIds;
