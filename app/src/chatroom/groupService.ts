// A group's info and the changes its managers make, all through the backend's group
// procedures. A refusal comes back as the backend's own message for the screen's alert.
import { supabase } from '#/core/supabase';

export type GroupRole = 'owner' | 'admin' | 'member';

export interface GroupMember {
  user_id: string;
  display_name: string | null;
  username: string | null;
  avatar_url: string | null;
  role: GroupRole | (string & {});
}

export interface GroupInfo {
  title: string | null;
  avatar_url: string | null;
  my_role: GroupRole | (string & {});
  members: GroupMember[];
}

/** Owners and admins change the group; every member may leave it. */
export const canManage = (info: GroupInfo) => info.my_role === 'owner' || info.my_role === 'admin';

/** The group's info; null on a failure or an empty answer (the screen keeps its spinner). */
export async function getGroupInfo(conversationId: string): Promise<GroupInfo | null> {
  const { data, error } = await supabase.rpc('get_group_info', { p_conv: conversationId });
  const info = (Array.isArray(data) ? data[0] : data) as GroupInfo | null | undefined;
  return error || !info ? null : { ...info, members: info.members ?? [] };
}

type GroupProcedure = 'update_group' | 'add_group_members' | 'remove_group_member' | 'set_group_member_role' | 'leave_group';

/** null when the backend took the change, else its message. */
async function change(name: GroupProcedure, args: Record<string, unknown>): Promise<string | null> {
  // The arguments are checked by the procedure itself; each caller below names them.
  const { error } = await supabase.rpc(name, args as never);
  return error ? error.message : null;
}

export const renameGroup = (conversationId: string, title: string) =>
  change('update_group', { p_conv: conversationId, p_title: title, p_avatar_url: null });

export const leaveGroup = (conversationId: string) => change('leave_group', { p_conversation: conversationId });

export const setMemberRole = (conversationId: string, userId: string, role: 'admin' | 'member') =>
  change('set_group_member_role', { p_conv: conversationId, p_target: userId, p_role: role });

export const removeMember = (conversationId: string, userId: string) =>
  change('remove_group_member', { p_conv: conversationId, p_target: userId });

export const addMembers = (conversationId: string, userIds: string[]) =>
  change('add_group_members', { p_conv: conversationId, p_member_ids: userIds });

/** The text to share that lets others join, else the refusal's message. */
export async function createGroupInvite(conversationId: string): Promise<{ text: string } | { error: string }> {
  const { data, error } = await supabase.rpc('create_group_invite', { p_conv: conversationId });
  if (!error && typeof data === 'string' && data) return { text: data };
  return { error: error?.message || 'No se pudo crear el enlace.' };
}
