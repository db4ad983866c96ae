/**
 * The people the backend offers for each role around a device: licence holders, operators, drivers,
 * galleries and fleets, one list each. A list exists only when its key was in the answer.
 */
import {
  RecordTypeError,
  isJsonObject,
  parseRecordText,
  readField,
  writeField,
  type FieldKind,
  type JsonObject,
} from './json';
import { readList } from './record_members';

/**
 * Ties a class property to its JSON key and value kind, so `tc` is read from and written to "Tc".
 * The union of property names makes a misspelt property in a table a compile error.
 */
type PersonField = readonly [property: 'userId' | 'tc' | 'nameLastName', key: string, kind: FieldKind];

/**
 * Shared by four of the five person classes, so a row added here needs a matching property in each
 * of them. Row order is also the key order that writePerson produces.
 */
const WITH_TC: readonly PersonField[] = [
  ['userId', 'UserId', 'integer'],
  ['tc', 'Tc', 'text'],
  ['nameLastName', 'NameLastName', 'text'],
];

/**
 * Filolar declares no `tc`. With the longer table readPerson would still set one on the instance,
 * and the casts would hide that from the compiler.
 */
const WITHOUT_TC: readonly PersonField[] = [
  ['userId', 'UserId', 'integer'],
  ['nameLastName', 'NameLastName', 'text'],
];

/**
 * Fills the instance the caller passes in and hands the same one back, so the result keeps its
 * class and its toJson. `record` names that class in the error thrown for a value that is not an
 * object.
 */
function readPerson<T extends object>(
  target: T,
  value: unknown,
  fields: readonly PersonField[],
  record: string,
): T {
  if (!isJsonObject(value)) throw new RecordTypeError(`${record}: expected a JSON object`);
  // The cast switches off property checking: from here on only the table decides which members are
  // assigned.
  const out = target as unknown as Record<string, string | number | null>;
  for (const [property, key, kind] of fields) out[property] = readField(value, key, kind, record);
  return target;
}

/**
 * Builds the object text by walking the table, so properties without a row are never written. With
 * WITHOUT_TC, a userId of 7 and a null name give {"UserId":7,"NameLastName":null}.
 */
function writePerson(source: object, fields: readonly PersonField[], record: string): string {
  const values = source as unknown as Record<string, string | number | null>;
  const parts = fields.map(
    ([property, key, kind]) => `${JSON.stringify(key)}:${writeField(values[property], kind, key, record)}`,
  );
  return `{${parts.join(',')}}`;
}

/** A licence holder. */
export class Ruhsatsahipleri {
  userId: number | null = null;
  tc: string | null = null;
  nameLastName: string | null = null;

  static fromJson(value: unknown): Ruhsatsahipleri {
    return readPerson(new Ruhsatsahipleri(), value, WITH_TC, 'Ruhsatsahipleri');
  }

  toJson(): string {
    return writePerson(this, WITH_TC, 'Ruhsatsahipleri');
  }
}

/** An operator. */
export class Isletmeciler {
  userId: number | null = null;
  tc: string | null = null;
  nameLastName: string | null = null;

  static fromJson(value: unknown): Isletmeciler {
    return readPerson(new Isletmeciler(), value, WITH_TC, 'Isletmeciler');
  }

  toJson(): string {
    return writePerson(this, WITH_TC, 'Isletmeciler');
  }
}

/** A driver. */
export class Soforler {
  userId: number | null = null;
  tc: string | null = null;
  nameLastName: string | null = null;

  static fromJson(value: unknown): Soforler {
    return readPerson(new Soforler(), value, WITH_TC, 'Soforler');
  }

  toJson(): string {
    return writePerson(this, WITH_TC, 'Soforler');
  }
}

/** A gallery (dealer). */
export class Galeriler {
  userId: number | null = null;
  tc: string | null = null;
  nameLastName: string | null = null;

  static fromJson(value: unknown): Galeriler {
    return readPerson(new Galeriler(), value, WITH_TC, 'Galeriler');
  }

  toJson(): string {
    return writePerson(this, WITH_TC, 'Galeriler');
  }
}

/** A fleet: no identity number. */
export class Filolar {
  userId: number | null = null;
  nameLastName: string | null = null;

  static fromJson(value: unknown): Filolar {
    return readPerson(new Filolar(), value, WITHOUT_TC, 'Filolar');
  }

  toJson(): string {
    return writePerson(this, WITHOUT_TC, 'Filolar');
  }
}

const RECORD = 'UserListInUserGroups';

/** A list member: absent (or null) gives no list; anything else must be an array of people. */
function people<T>(obj: JsonObject, key: string, fromJson: (value: unknown) => T): T[] | null {
  // readList reports a missing list as undefined, which becomes null here because toJson filters
  // on null alone. An empty array is not nullish and stays an empty list.
  return readList(obj, key, RECORD, fromJson) ?? null;
}

export class UserListInUserGroups {
  ruhsatsahipleri: Ruhsatsahipleri[] | null = null;
  isletmeciler: Isletmeciler[] | null = null;
  soforler: Soforler[] | null = null;
  galeriler: Galeriler[] | null = null;
  filolar: Filolar[] | null = null;

  static fromJson(value: unknown): UserListInUserGroups {
    if (!isJsonObject(value)) {
      throw new RecordTypeError(`${RECORD}: expected a JSON object`);
    }
    const out = new UserListInUserGroups();
    // The list keys start in lower case, unlike the capitalised keys inside each person.
    out.ruhsatsahipleri = people(value, 'ruhsatsahipleri', (v) => Ruhsatsahipleri.fromJson(v));
    out.isletmeciler = people(value, 'isletmeciler', (v) => Isletmeciler.fromJson(v));
    out.soforler = people(value, 'soforler', (v) => Soforler.fromJson(v));
    out.galeriler = people(value, 'galeriler', (v) => Galeriler.fromJson(v));
    out.filolar = people(value, 'filolar', (v) => Filolar.fromJson(v));
    return out;
  }

  static fromJsonText(text: string): UserListInUserGroups {
    return UserListInUserGroups.fromJson(parseRecordText(text, RECORD));
  }

  /** The lists that exist, in the record's order. */
  toJson(): string {
    // The five classes share one array type through their toJson method alone. The order of these
    // entries is the order of the output.
    const lists: [string, readonly { toJson(): string }[] | null][] = [
      ['ruhsatsahipleri', this.ruhsatsahipleri],
      ['isletmeciler', this.isletmeciler],
      ['soforler', this.soforler],
      ['galeriler', this.galeriler],
      ['filolar', this.filolar],
    ];
    // The type predicate tells the compiler that the remaining lists are not null, which `map`
    // relies on. If soforler is empty and the others are null the result is {"soforler":[]}; with
    // all five null it is {}.
    const parts = lists
      .filter((entry): entry is [string, readonly { toJson(): string }[]] => entry[1] !== null)
      .map(([key, list]) => `${JSON.stringify(key)}:[${list.map((p) => p.toJson()).join(',')}]`);
    return `{${parts.join(',')}}`;
  }
}
