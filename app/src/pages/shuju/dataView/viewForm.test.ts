import { describe, expect, it } from 'vitest';
import { applyTeamChoice, viewFields, type ViewForm } from './viewForm';

describe('data view form', () => {
  it('a team choice sets one day field and clears the other; "all-all" clears both', () => {
    const form: ViewForm = { sort: '2' };
    applyTeamChoice(form, '15-merchantDay');
    expect(viewFields(true, form)).toEqual({ sort: '2', merchantDay: '15' });
    applyTeamChoice(form, '30-agentDay');
    expect(viewFields(true, form)).toEqual({ sort: '2', agentDay: '30' });
    applyTeamChoice(form, 'all-all');
    expect(viewFields(true, form)).toEqual({ sort: '2' });
  });

  it('the merchant list sends an empty search text until the box is cleared; the team list never', () => {
    expect(viewFields(false, { str: '', sort: '2' })).toEqual({ str: '', sort: '2' });
    expect(viewFields(false, { sort: '1', silentDay: '30' })).toEqual({ sort: '1', silentDay: '30' });
    expect(viewFields(true, { str: '', sort: '2', agentStatus: '' })).toEqual({ sort: '2' });
  });
});
