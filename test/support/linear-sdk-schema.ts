/**
 * Linear's GraphQL schema as published in @linear/sdk. The package ships no SDL file, but its type
 * declarations are generated from the schema one type per GraphQL type: `Scalars`, an enum per enum,
 * an object or interface alias per output type (`Maybe<…>` marks a nullable field), an alias per
 * input type (`InputMaybe<…>`), a `<Type><Field>Args` alias per field with arguments and a union
 * alias per union; an object intersects the interfaces it implements. This reads those declarations
 * with the TypeScript parser and rebuilds the types reachable from `Query` and `Mutation` (and the
 * implementers of the interfaces among them) as a graphql-js schema, so documents and variables can
 * be validated against what Linear publishes. The declarations pascal-case acronyms in type names
 * ("IDComparator" reads "IdComparator"), so a document must not name such a type in a variable.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import {
  GraphQLInterfaceType,
  GraphQLBoolean,
  GraphQLEnumType,
  GraphQLFloat,
  GraphQLID,
  GraphQLInputObjectType,
  GraphQLInt,
  GraphQLList,
  GraphQLNonNull,
  GraphQLObjectType,
  GraphQLScalarType,
  GraphQLSchema,
  GraphQLString,
  GraphQLUnionType,
  type GraphQLFieldConfigArgumentMap,
  type GraphQLFieldConfigMap,
  type GraphQLInputFieldConfigMap,
  type GraphQLInputType,
  type GraphQLNamedType,
  type GraphQLOutputType,
} from 'graphql';
import ts from 'typescript';

/**
 * Builds the schema in two stages. First the declaration file is parsed and its top-level aliases,
 * enums and scalar names are indexed by name, with no type checking. Then a builder starts from
 * Query and Mutation and turns names into graphql-js types on demand, keeping them in one shared
 * map so that a name yields the same instance wherever it appears. Fields sit behind functions
 * that run later, which lets types refer to each other in circles. The finished schema is kept in
 * a module variable, so later calls skip both stages.
 */
const BUILT_IN_SCALARS: Record<string, GraphQLScalarType> = { ID: GraphQLID, String: GraphQLString, Boolean: GraphQLBoolean, Int: GraphQLInt, Float: GraphQLFloat };

/** The declaration file of the installed @linear/sdk that holds `type Query`. */
export function linearSdkDeclarationFile(): string {
  // An ES module has no require of its own; this one resolves packages from the place of this
  // module.
  const require = createRequire(import.meta.url);
  const dist = join(dirname(require.resolve('@linear/sdk/package.json')), 'dist');
  for (const name of readdirSync(dist)) {
    if (!name.endsWith('.d.mts')) continue;
    const path = join(dist, name);
    // The leading newline ties the match to an unindented, unexported declaration at the start of
    // a line, so a mention inside other text or an "export type Query" does not count.
    if (readFileSync(path, 'utf8').includes('\ntype Query = {')) return path;
  }
  throw new Error(`no declaration of the Query type under ${dist}`);
}

export function linearSdkVersion(): string {
  const require = createRequire(import.meta.url);
  return (require('@linear/sdk/package.json') as { version: string }).version;
}

/**
 * The index passed from the parsing stage to the builder. Alias bodies stay raw syntax nodes and
 * are interpreted only when the builder asks for their name.
 */
interface Declarations {
  aliases: Map<string, ts.TypeNode>;
  /**
   * Enum name to the text values of its members, not the TypeScript member names.
   */
  enums: Map<string, string[]>;
  scalars: Set<string>;
  /** `<Type><Field>Args` aliases by their lower-case name: the declarations pascal-case acronyms ("URL" reads "Url"). */
  argsByKey: Map<string, ts.TypeNode>;
  /** Aliases an object type intersects with: the interfaces, each with the objects that implement it. */
  implementers: Map<string, string[]>;
}

/**
 * An object's own literal carries a __typename member. That tells an intersection describing an
 * object type from an intersection of other things.
 */
const hasTypename = (node: ts.TypeNode): boolean => ts.isTypeLiteralNode(node) && node.members.some((member) => memberName(member) === '__typename');

function readDeclarations(path: string): Declarations {
  // The fourth argument sets parent links, which getText() needs to find its way back to the
  // source; the error messages further down depend on it.
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const aliases = new Map<string, ts.TypeNode>();
  const enums = new Map<string, string[]>();
  const scalars = new Set<string>();
  for (const statement of source.statements) {
    if (ts.isTypeAliasDeclaration(statement)) {
      const name = statement.name.text;
      // Scalars is a lookup table rather than a GraphQL type, so only its keys are kept and it
      // never enters the aliases.
      if (name === 'Scalars' && ts.isTypeLiteralNode(statement.type)) {
        for (const member of statement.type.members) if (member.name !== undefined && ts.isIdentifier(member.name)) scalars.add(member.name.text);
      } else {
        aliases.set(name, statement.type);
      }
    } else if (ts.isEnumDeclaration(statement)) {
      enums.set(
        statement.name.text,
        statement.members.map((member) => {
          // The text value becomes the GraphQL enum value's name, so a numeric or implicit member
          // would leave nothing to name it by.
          if (member.initializer === undefined || !ts.isStringLiteral(member.initializer)) throw new Error(`enum ${statement.name.text} has a member without a text value`);
          return member.initializer.text;
        }),
      );
    }
  }
  const argsByKey = new Map<string, ts.TypeNode>();
  const implementers = new Map<string, string[]>();
  for (const [name, body] of aliases) {
    if (name.endsWith('Args')) argsByKey.set(name.toLowerCase(), body);
    // For `type A = Node & { __typename?: 'A' }` this records A under Node. The literal part has
    // no reference name and is passed over.
    if (!ts.isIntersectionTypeNode(body) || !body.types.some(hasTypename)) continue;
    for (const part of body.types) {
      const reference = referenceName(part);
      if (reference !== undefined) implementers.set(reference, [...(implementers.get(reference) ?? []), name]);
    }
  }
  return { aliases, enums, scalars, argsByKey, implementers };
}

/**
 * Gives undefined for anything but a property with a plain or quoted name, such as a method or a
 * computed key; callers building fields skip those.
 */
function memberName(member: ts.TypeElement): string | undefined {
  if (!ts.isPropertySignature(member) || member.name === undefined) return undefined;
  if (ts.isIdentifier(member.name) || ts.isStringLiteral(member.name)) return member.name.text;
  return undefined;
}

/** The property signatures of an object-like alias body: a type literal or an intersection of them and of other aliases. */
function propertiesOf(node: ts.TypeNode, aliases: Map<string, ts.TypeNode>): ts.PropertySignature[] {
  if (ts.isTypeLiteralNode(node)) return node.members.filter(ts.isPropertySignature);
  if (ts.isIntersectionTypeNode(node)) {
    const seen = new Map<string, ts.PropertySignature>();
    // Parts are merged from left to right by name, so when two parts declare the same property the
    // later one wins, while the property keeps its first position.
    for (const part of node.types) for (const property of propertiesOf(part, aliases)) seen.set(memberName(property) ?? '', property);
    return [...seen.values()];
  }
  if (ts.isTypeReferenceNode(node) && ts.isIdentifier(node.typeName)) {
    // A reference to a name outside the aliases falls through to the error below instead of
    // passing for an empty object.
    const target = aliases.get(node.typeName.text);
    if (target !== undefined) return propertiesOf(target, aliases);
  }
  if (ts.isParenthesizedTypeNode(node)) return propertiesOf(node.type, aliases);
  throw new Error(`not an object type: ${node.getText()}`);
}

/**
 * Type arguments are ignored, so `Maybe<X>` gives "Maybe". A qualified name such as `A.B` gives
 * undefined.
 */
function referenceName(node: ts.TypeNode): string | undefined {
  return ts.isTypeReferenceNode(node) && ts.isIdentifier(node.typeName) ? node.typeName.text : undefined;
}

/**
 * Reads `Scalars['DateTime']` as "DateTime". With a second index, as in `Scalars['ID']['input']`,
 * the object part is no longer a plain reference and the result is undefined.
 */
function scalarName(node: ts.TypeNode): string | undefined {
  if (!ts.isIndexedAccessTypeNode(node)) return undefined;
  if (referenceName(node.objectType) !== 'Scalars') return undefined;
  const index = node.indexType;
  if (ts.isLiteralTypeNode(index) && ts.isStringLiteral(index.literal)) return index.literal.text;
  return undefined;
}

/**
 * Each type must be put in the named map before its fields are read; otherwise a circular
 * reference would make a second instance, and graphql-js rejects a schema holding two types of one
 * name.
 */
class SchemaBuilder {
  private readonly named = new Map<string, GraphQLNamedType>();

  constructor(private readonly declarations: Declarations) {}

  private scalar(name: string): GraphQLScalarType {
    const builtIn = BUILT_IN_SCALARS[name];
    if (builtIn !== undefined) return builtIn;
    if (!this.declarations.scalars.has(name)) throw new Error(`unknown scalar ${name}`);
    const existing = this.named.get(name);
    if (existing instanceof GraphQLScalarType) return existing;
    // With only a name given, graphql-js applies its default conversions, so validation does not
    // check the format of a custom scalar's value.
    const made = new GraphQLScalarType({ name });
    this.named.set(name, made);
    return made;
  }

  /**
   * Undefined means the name is not an enum, and both callers then go on to the other kinds of
   * type.
   */
  private enumType(name: string): GraphQLEnumType | undefined {
    const values = this.declarations.enums.get(name);
    if (values === undefined) return undefined;
    const existing = this.named.get(name);
    if (existing instanceof GraphQLEnumType) return existing;
    const made = new GraphQLEnumType({ name, values: Object.fromEntries(values.map((value) => [value, { value }])) });
    this.named.set(name, made);
    return made;
  }

  /** A named type in an output position: scalar, enum, union, or object (interfaces become objects). */
  private outputNamed(name: string): GraphQLOutputType {
    const enumType = this.enumType(name);
    if (enumType !== undefined) return enumType;
    const existing = this.named.get(name);
    if (existing !== undefined) {
      // GraphQL keeps input objects apart from output types, so a name met in both positions stops
      // the build here.
      if (existing instanceof GraphQLInputObjectType) throw new Error(`${name} is used as input and output`);
      return existing as GraphQLOutputType;
    }
    const body = this.declarations.aliases.get(name);
    if (body === undefined) throw new Error(`unknown output type ${name}`);
    if (ts.isUnionTypeNode(body)) {
      const made: GraphQLUnionType = new GraphQLUnionType({
        name,
        // Members are resolved only when graphql-js asks for them, after the union is registered,
        // so a member whose fields lead back to this union finds the existing instance.
        types: () => body.types.map((member) => {
          const target = this.outputNamed(referenceName(member) ?? '');
          if (!(target instanceof GraphQLObjectType)) throw new Error(`union ${name} has a member that is not an object`);
          return target;
        }),
      });
      this.named.set(name, made);
      return made;
    }
    // Interfaces and objects look alike in the declarations. What marks an interface is that some
    // object intersects it; an alias nobody intersects becomes a plain object type.
    if (this.declarations.implementers.has(name)) {
      const made: GraphQLInterfaceType = new GraphQLInterfaceType({ name, fields: () => this.outputFields(name, body), interfaces: () => this.interfacesOf(body) });
      this.named.set(name, made);
      return made;
    }
    const made: GraphQLObjectType = new GraphQLObjectType({ name, fields: () => this.outputFields(name, body), interfaces: () => this.interfacesOf(body) });
    this.named.set(name, made);
    return made;
  }

  /**
   * Keeps only the intersected references known as interfaces; the object's own literal
   * contributes none.
   */
  private interfacesOf(body: ts.TypeNode): GraphQLInterfaceType[] {
    if (!ts.isIntersectionTypeNode(body)) return [];
    return body.types.flatMap((part) => {
      const reference = referenceName(part);
      if (reference === undefined || !this.declarations.implementers.has(reference)) return [];
      const target = this.outputNamed(reference);
      return target instanceof GraphQLInterfaceType ? [target] : [];
    });
  }

  /** Every object that implements an interface in use, so fragments on it can name them. */
  private implementersInUse(): GraphQLObjectType[] {
    const found = new Map<string, GraphQLObjectType>();
    let grown = true;
    // Repeats until a round adds no object, because reading one implementer's fields can register
    // further interfaces whose implementers are then needed too. It ends because an object enters
    // found only once.
    while (grown) {
      grown = false;
      // Works on a copy, since outputNamed adds to the map during the loop; types added meanwhile
      // are looked at in the next round.
      for (const [name, type] of [...this.named]) {
        if (!(type instanceof GraphQLInterfaceType)) continue;
        for (const implementer of this.declarations.implementers.get(name) ?? []) {
          if (found.has(implementer)) continue;
          const made = this.outputNamed(implementer);
          // An interface may itself extend another interface and so be listed as an implementer;
          // it is not an object and is left out of the result.
          if (!(made instanceof GraphQLObjectType)) continue;
          found.set(implementer, made);
          // Reading the fields reaches the types they name, interfaces among them.
          made.getFields();
          grown = true;
        }
      }
    }
    return [...found.values()];
  }

  private outputFields(owner: string, body: ts.TypeNode): GraphQLFieldConfigMap<unknown, unknown> {
    const fields: GraphQLFieldConfigMap<unknown, unknown> = {};
    for (const property of propertiesOf(body, this.declarations.aliases)) {
      const name = memberName(property);
      // GraphQL supplies __typename on its own and reserves names with two leading underscores, so
      // it must not be declared as a field.
      if (name === undefined || name === '__typename' || property.type === undefined) continue;
      // Owner "Query" and field "issue" give "queryissueargs", which finds the alias
      // QueryIssueArgs whatever its capitals.
      const argsBody = this.declarations.argsByKey.get(`${owner}${name}Args`.toLowerCase());
      fields[name] = { type: this.outputType(property.type), ...(argsBody === undefined ? {} : { args: this.argumentsOf(argsBody) }) };
    }
    return fields;
  }

  private argumentsOf(body: ts.TypeNode): GraphQLFieldConfigArgumentMap {
    const args: GraphQLFieldConfigArgumentMap = {};
    for (const property of propertiesOf(body, this.declarations.aliases)) {
      const name = memberName(property);
      if (name === undefined || property.type === undefined) continue;
      args[name] = { type: this.inputType(property.type, property.questionToken !== undefined) };
    }
    return args;
  }

  /**
   * The declarations mark what may be null, while graphql-js marks what may not, so the sense is
   * turned round here. `Maybe<Array<Scalars['String']>>` unwraps to a nullable list whose items
   * start again as non-null, giving [String!]; without Maybe it is [String!]!. A question mark on
   * an output property plays no part.
   */
  private outputType(node: ts.TypeNode, nullable = false): GraphQLOutputType {
    const inner = this.unwrap(node, 'Maybe');
    if (inner !== undefined) return this.outputType(inner, true);
    let type: GraphQLOutputType;
    const scalar = scalarName(node);
    const reference = referenceName(node);
    if (scalar !== undefined) type = this.scalar(scalar);
    else if (reference === 'Array' && ts.isTypeReferenceNode(node) && node.typeArguments?.[0] !== undefined) type = new GraphQLList(this.outputType(node.typeArguments[0]));
    else if (reference !== undefined) type = this.outputNamed(reference);
    else throw new Error(`unreadable output type ${node.getText()}`);
    return nullable ? type : new GraphQLNonNull(type);
  }

  private inputNamed(name: string): GraphQLInputType {
    const enumType = this.enumType(name);
    if (enumType !== undefined) return enumType;
    const existing = this.named.get(name);
    if (existing !== undefined) {
      if (!(existing instanceof GraphQLInputObjectType)) throw new Error(`${name} is used as output and input`);
      return existing;
    }
    const body = this.declarations.aliases.get(name);
    if (body === undefined) throw new Error(`unknown input type ${name}`);
    // The delayed fields let an input type contain itself, as a filter with a nested list of the
    // same filter does.
    const made: GraphQLInputObjectType = new GraphQLInputObjectType({ name, fields: () => this.inputFields(body) });
    this.named.set(name, made);
    return made;
  }

  private inputFields(body: ts.TypeNode): GraphQLInputFieldConfigMap {
    const fields: GraphQLInputFieldConfigMap = {};
    for (const property of propertiesOf(body, this.declarations.aliases)) {
      const name = memberName(property);
      if (name === undefined || property.type === undefined) continue;
      fields[name] = { type: this.inputType(property.type, property.questionToken !== undefined) };
    }
    return fields;
  }

  /** An optional member is nullable: it either is, or has a default the declarations do not carry. */
  private inputType(node: ts.TypeNode, nullable = false): GraphQLInputType {
    // Either wrapper makes the type nullable. `first?: InputMaybe<Scalars['Int']>` gives Int, and
    // `id: Scalars['String']` gives String!.
    const inner = this.unwrap(node, 'InputMaybe') ?? this.unwrap(node, 'Maybe');
    if (inner !== undefined) return this.inputType(inner, true);
    let type: GraphQLInputType;
    const scalar = scalarName(node);
    const reference = referenceName(node);
    if (scalar !== undefined) type = this.scalar(scalar);
    else if (reference === 'Array' && ts.isTypeReferenceNode(node) && node.typeArguments?.[0] !== undefined) type = new GraphQLList(this.inputType(node.typeArguments[0]));
    else if (reference !== undefined) type = this.inputNamed(reference);
    else throw new Error(`unreadable input type ${node.getText()}`);
    return nullable ? type : new GraphQLNonNull(type);
  }

  /**
   * Peels off one layer only; the callers recurse for the rest. Undefined means the node is not
   * that wrapper, or has no type argument.
   */
  private unwrap(node: ts.TypeNode, wrapper: string): ts.TypeNode | undefined {
    if (referenceName(node) !== wrapper || !ts.isTypeReferenceNode(node)) return undefined;
    return node.typeArguments?.[0];
  }

  schema(): GraphQLSchema {
    const query = this.outputNamed('Query');
    const mutation = this.outputNamed('Mutation');
    if (!(query instanceof GraphQLObjectType) || !(mutation instanceof GraphQLObjectType)) throw new Error('Query and Mutation must be objects');
    // Reading the root fields runs their delayed functions and registers the types they name.
    // Without this, implementersInUse would find little more than the two roots in the map and
    // miss interfaces those fields return.
    query.getFields();
    mutation.getFields();
    // Objects reached only through an interface are not found by following fields, so they are
    // handed over in types.
    return new GraphQLSchema({ query, mutation, types: this.implementersInUse() });
  }
}

let cached: GraphQLSchema | undefined;

/** The schema of the installed @linear/sdk, built once per test file. */
export function linearSdkSchema(): GraphQLSchema {
  // The assignment happens only after a successful build, so a call that throws leaves nothing
  // cached and the next one tries again.
  cached ??= new SchemaBuilder(readDeclarations(linearSdkDeclarationFile())).schema();
  return cached;
}
