/*
 * Checks which type ids a registry accepts and which adapter it picks for writing. Three classes
 * in one inheritance chain give it exact and inherited matches to choose between, and each adapter
 * writes its own marker right after the tag, so the first two encoded bytes tell which one ran.
 * Each test fills a registry of its own.
 */
import type { BinaryReader } from './binaryReader';
import type { BinaryWriter } from './binaryWriter';
import { DuplicateTypeIdError, TypeIdNotAllowedError } from './errors';
import { decode, encode } from './testing/boxTesting';
import type { TypeAdapter } from './typeAdapter';
import { TypeRegistry } from './typeRegistry';

class Animal {
  constructor(readonly name: string) {}
}
class Dog extends Animal {}
class Puppy extends Dog {}

/** Writes the animal's name after a marker byte, so that the adapter used can be told apart. */
function animalAdapter<T extends Animal>(
  typeId: number,
  type: new (name: string) => T,
  marker: number,
): TypeAdapter<T> {
  return {
    typeId,
    type,
    // Reading drops the marker first, to stay in step with what writing put before the name.
    read: (reader: BinaryReader) => {
      reader.readByte();
      return new type(reader.readText());
    },
    write: (writer: BinaryWriter, value: T) => {
      writer.writeByte(marker);
      writer.writeText(value.name);
    },
  };
}

describe('type registry', () => {
  it.each([-1, 224, 1.5, NaN])('refuses type id %p', (typeId) => {
    const registry = new TypeRegistry();
    expect(() => registry.register(animalAdapter(typeId, Animal, 0))).toThrow(
      new TypeIdNotAllowedError(typeId),
    );
    expect(new TypeIdNotAllowedError(typeId).message).toBe(`TypeId ${typeId} not allowed.`);
  });

  // The two ends of the allowed range: 0 + 32 = 32 and 223 + 32 = 255, the largest value one tag
  // byte can hold.
  it.each([
    [0, 32],
    [223, 255],
  ])('stores a value of type id %i under tag %i', (typeId, tag) => {
    const registry = new TypeRegistry();
    registry.register(animalAdapter(typeId, Animal, 0));
    const bytes = encode(new Animal('Rex'), registry);
    expect(bytes[0]).toBe(tag);
    expect(decode(bytes, registry)).toEqual(new Animal('Rex'));
  });

  it('refuses a type id that is already taken', () => {
    const registry = new TypeRegistry();
    registry.register(animalAdapter(1, Animal, 0));
    expect(() => registry.register(animalAdapter(1, Dog, 1))).toThrow(DuplicateTypeIdError);
    expect(() => registry.register(animalAdapter(1, Dog, 1))).toThrow(
      'There is already a TypeAdapter for typeId 1.',
    );
  });

  it('writes with the exact type first, else the first registered type the value belongs to', () => {
    const registry = new TypeRegistry();
    registry.register(animalAdapter(5, Animal, 0xa));
    registry.register(animalAdapter(6, Dog, 0xd));
    const tagAndMarker = (value: Animal) => [...encode(value, registry).subarray(0, 2)];
    expect(tagAndMarker(new Dog('d'))).toEqual([38, 0xd]);
    expect(tagAndMarker(new Animal('a'))).toEqual([37, 0xa]);
    // No adapter is registered for Puppy itself. Both Animal and Dog are its ancestors, and Animal
    // wins because it was registered first (5 + 32 = 37), although Dog is the nearer class.
    expect(tagAndMarker(new Puppy('p'))).toEqual([37, 0xa]);
  });
});
