// What deleting a persona does to the personas built on it and the groups it is in, said in the
// confirmation before anything is deleted. No React here.
import { type GroupDefinition, type PersonaDefinition, baseChain } from "../../domain/store/index";

export interface DeletionImpact {
  /** Personas whose chain runs through the deleted one: they cannot chat until given a new base. */
  dependents: PersonaDefinition[];
  /** Groups the deleted persona is a member of: it no longer speaks there. */
  groups: GroupDefinition[];
}

export function deletionImpact(persona: PersonaDefinition, personas: readonly PersonaDefinition[], groups: readonly GroupDefinition[]): DeletionImpact {
  return {
    dependents: personas.filter((p) => p.id !== persona.id && baseChain(personas, p.id).includes(persona.id)),
    groups: groups.filter((g) => g.members.includes(persona.id)),
  };
}

const quoted = (names: readonly string[]) => names.map((n) => `“${n}”`).join("、");

/**
 * The confirmation text. A built-in edited in place comes back as the built-in, so what is built
 * on it and the groups it is in keep working; any other persona is gone for them.
 */
export function deletionQuestion(persona: PersonaDefinition, impact: DeletionImpact, builtinName?: string): string {
  const lines = [`确定要删除模型“${persona.name}”吗？`];
  if (builtinName !== undefined) {
    lines.push(`删除后将恢复为内置人格“${builtinName}”，以它为基础的人格和它所在的群聊照常使用。`);
    return lines.join("\n");
  }
  if (impact.dependents.length > 0) {
    lines.push(`以它为基础的人格${quoted(impact.dependents.map((p) => p.name))}将无法再对话，需要编辑它们并重新选择基础模型。`);
  }
  if (impact.groups.length > 0) {
    lines.push(`它将不再在群聊${quoted(impact.groups.map((g) => g.name))}中发言。`);
  }
  return lines.join("\n");
}
