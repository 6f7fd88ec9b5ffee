// The organisation's company profile and the user's feedback.
import type { CompanyProfile, FeedbackCategory } from '../core/records';
import { trimmedOrNull } from '../core/values';
import { supabase } from './client';
import { ctx } from './context';
import { APP_VERSION } from './settings';
import { deviceInfo, evt } from './events';
import { done } from './reply';

/** The profile, or nothing when it can't be read; only a missing session raises. */
export async function getCompanyProfile(): Promise<CompanyProfile | null> {
  const { orgId } = await ctx();
  try {
    const { data, error } = await supabase
      .from('organizations')
      .select('company_name, contact_phone, contact_email, logo_url, website_or_social')
      .eq('id', orgId)
      .maybeSingle();
    if (error) return null;
    return (data as CompanyProfile | null) ?? null;
  } catch {
    return null;
  }
}

/** Saves the four texts trimmed, blanks as null; the service finds the organisation itself. */
export async function saveCompanyProfile(
  company_name: string | null | undefined,
  contact_phone: string | null | undefined,
  contact_email: string | null | undefined,
  website_or_social: string | null | undefined,
): Promise<void> {
  await done(
    supabase.rpc('save_company_profile', {
      p_name: trimmedOrNull(company_name),
      p_phone: trimmedOrNull(contact_phone),
      p_email: trimmedOrNull(contact_email),
      p_website: trimmedOrNull(website_or_social),
    }),
  );
}

export async function submitFeedback(category: FeedbackCategory, message: string): Promise<void> {
  const { orgId, userId } = await ctx();
  await done(
    supabase.from('feedback_reports').insert({
      org_id: orgId,
      user_id: userId,
      category,
      message,
      app_version: APP_VERSION,
      device_info: deviceInfo(),
    }),
  );
  void evt(orgId, userId, 'feedback_submitted', { category });
}
