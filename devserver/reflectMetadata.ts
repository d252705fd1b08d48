// @peculiar/x509 registers its services with tsyringe, which needs the Reflect metadata API at import
// time. This is the small part of that API it uses, installed only when nothing else provides it.
// Import this module before @peculiar/x509.

type Target = object;
type MetadataMap = Map<unknown, unknown>;

interface ReflectMetadata {
  defineMetadata(key: unknown, value: unknown, target: Target, property?: string | symbol): void;
  getOwnMetadata(key: unknown, target: Target, property?: string | symbol): unknown;
  getMetadata(key: unknown, target: Target, property?: string | symbol): unknown;
  hasOwnMetadata(key: unknown, target: Target, property?: string | symbol): boolean;
  hasMetadata(key: unknown, target: Target, property?: string | symbol): boolean;
  metadata(key: unknown, value: unknown): (target: Target, property?: string | symbol) => void;
}

const reflect = Reflect as typeof Reflect & Partial<ReflectMetadata>;

if (typeof reflect.getMetadata !== 'function') {
  const store = new WeakMap<Target, Map<string | symbol | undefined, MetadataMap>>();

  const own = (
    target: Target,
    property: string | symbol | undefined,
    create: boolean,
  ): MetadataMap | undefined => {
    let byProperty = store.get(target);
    if (!byProperty) {
      if (!create) return undefined;
      byProperty = new Map();
      store.set(target, byProperty);
    }
    let map = byProperty.get(property);
    if (!map && create) {
      map = new Map();
      byProperty.set(property, map);
    }
    return map;
  };

  const find = (key: unknown, target: Target, property?: string | symbol): MetadataMap | undefined => {
    for (let t: Target | null = target; t; t = Object.getPrototypeOf(t) as Target | null) {
      const map = own(t, property, false);
      if (map?.has(key)) return map;
    }
    return undefined;
  };

  const api: ReflectMetadata = {
    defineMetadata: (key, value, target, property) => void own(target, property, true)!.set(key, value),
    getOwnMetadata: (key, target, property) => own(target, property, false)?.get(key),
    getMetadata: (key, target, property) => find(key, target, property)?.get(key),
    hasOwnMetadata: (key, target, property) => own(target, property, false)?.has(key) ?? false,
    hasMetadata: (key, target, property) => find(key, target, property) !== undefined,
    metadata: (key, value) => (target, property) => api.defineMetadata(key, value, target, property),
  };
  Object.assign(reflect, api);
}

export {};
