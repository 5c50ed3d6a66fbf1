/*
 * Checks the activity form from four sides: the order and limits of validation, the exact keys and
 * values of the request body, the edits to blocks, schedule and equipment, and the loading of an
 * existing activity. The tests work on a real controller without a page or a server. Key order is
 * compared as well as content, so moving a line in the body builder fails here.
 */
import { describe, expect, it } from 'vitest';
import { Activity } from '../domain/activity_models';
import { ActivityFormController, readInteger, readReal } from './activity_form_controller';

/**
 * A form that passes every check, so a case below can spoil one field and see that field's
 * message. The title keeps its outer blanks to show later that the body trims them.
 */
const valid = () => {
  const c = new ActivityFormController();
  c.setFields({
    title: ' 梧桐山 ',
    startDate: new Date(2026, 4, 1),
    endDate: new Date(2026, 4, 1),
    meetingLat: 22.58,
    meetingLng: 114.05,
    rangeCenterLat: 22.6,
    rangeCenterLng: 114.1,
  });
  return c;
};

describe('validate', () => {
  it.each([
    [{ title: '   ' }, '请输入活动标题'],
    [{ startDate: undefined }, '请选择开始日期'],
    [{ endDate: undefined }, '请选择结束日期'],
    [{ meetingLng: undefined }, '请在地图上选择集合地点'],
    [{ rangeCenterLat: undefined }, '请在地图上设定活动范围'],
    [{ rangeRadius: 99.9 }, '活动范围半径需在 100 米到 50 公里之间'],
    [{ rangeRadius: 50000.1 }, '活动范围半径需在 100 米到 50 公里之间'],
    [{ rangeRadius: 100 }, undefined],
    [{ rangeRadius: 50000 }, undefined],
    [{ endDate: new Date(2026, 3, 1) }, undefined],
  ])('%j gives %s', (changes, message) => {
    const c = valid();
    // Passing a key with the value undefined clears that field, which is how the cases for missing
    // input are made.
    c.setFields(changes);
    expect(c.validate()).toBe(message);
  });
});

describe('toCreateJson', () => {
  it('sends an untouched form with the fixed keys in order', () => {
    const body = new ActivityFormController().toCreateJson();
    expect(Object.keys(body)).toEqual([
      'title',
      'type',
      'difficulty',
      'description',
      'meetingLat',
      'meetingLng',
      'rangeCenterLat',
      'rangeCenterLng',
      'rangeRadius',
      'approvalMode',
      'insuranceRequired',
      'fee',
    ]);
    // No validation runs before the body is built, so an untouched form still yields one: missing
    // coordinates become 0 and the radius keeps its default.
    expect(body).toMatchObject({
      description: [{ type: 'text', content: '' }],
      meetingLat: 0,
      rangeRadius: 5000,
    });
  });

  it('adds the optional keys in order, with dates, times and lenient numbers', () => {
    const c = valid();
    c.setFields({
      startTime: { hour: 7, minute: 5 },
      signupDeadline: new Date(2026, 3, 30),
      meetingPointName: '地铁站',
      distanceText: ' 12.5 ',
      elevationText: 'abc',
      durationText: '3.5',
      maxParticipantsText: ' 20 ',
      attachedTrackId: 't1',
      notes: '带水',
    });
    c.addScheduleItem();
    c.updateScheduleItem(0, { time: '08:00', desc: '集合' });
    c.toggleEquipment('头灯');
    const body = c.toCreateJson();
    // The first 12 keys are the fixed ones from the test above; the optional keys follow them.
    expect(Object.keys(body).slice(12)).toEqual([
      'startDate',
      'startTime',
      'endDate',
      'signupDeadline',
      'meetingPointName',
      'distance',
      'elevation',
      'duration',
      'schedule',
      'attachedTrackId',
      'maxParticipants',
      'equipment',
      'notes',
    ]);
    // Text that cannot be read still sends its key, with null: "abc" is no number, and "3.5" is
    // refused because the duration must be whole. The distance accepts decimals, so " 12.5 "
    // becomes 12.5.
    expect(body).toMatchObject({
      title: '梧桐山',
      startDate: '2026-05-01',
      startTime: '07:05',
      signupDeadline: '2026-04-30 00:00',
      distance: 12.5,
      elevation: null,
      duration: null,
      maxParticipants: 20,
      schedule: [{ time: '08:00', desc: '集合' }],
      equipment: ['头灯'],
    });
  });

  it.each([
    ['1e3', 1000, null],
    ['.5', 0.5, null],
    ['-3', -3, -3],
    ['3.', 3, null],
    ['', null, null],
    ['1,5', null, null],
  ])('reads %j as real %s and integer %s', (text, real, integer) => {
    // The same text goes through both readers, so the table shows where they part: "1e3" is 1000
    // as a real but null as an integer.
    expect([readReal(text), readInteger(text)]).toEqual([real, integer]);
  });
});

describe('blocks, schedule and equipment', () => {
  it('keeps the last block and refuses moves out of range without telling anyone', () => {
    const c = new ActivityFormController();
    let told = 0;
    c.subscribe(() => told++);
    c.removeBlock(0);
    c.moveBlock(0, -1);
    c.moveBlock(0, 1);
    // One block is left and the listener was never called, so the refused edits return before any
    // notification.
    expect([c.description.length, told]).toEqual([1, 0]);
  });

  it('moves a block with its text and local id', () => {
    const c = new ActivityFormController();
    c.addTextBlock();
    c.addTextBlock();
    ['a', 'b', 'c'].forEach((t, i) => c.updateTextBlock(i, t));
    c.moveBlock(1, 0);
    // The opening block holds id 0 and the two added ones 1 and 2. The ids travel with their
    // blocks, so after the move they read 1, 0, 2.
    expect(c.description.map((b) => [b.content, b.localId])).toEqual([
      ['b', 1],
      ['a', 0],
      ['c', 2],
    ]);
    expect(c.toCreateJson()['description']).toEqual([
      { type: 'text', content: 'b' },
      { type: 'text', content: 'a' },
      { type: 'text', content: 'c' },
    ]);
  });

  it('toggles an equipment name twice back to the list as before', () => {
    const c = new ActivityFormController();
    c.toggleEquipment('头灯');
    c.toggleEquipment('登山杖');
    c.toggleEquipment('头灯');
    expect(c.equipment).toEqual(['登山杖']);
  });
});

describe('editing an activity', () => {
  it('fills the form, keeps buddy, and numbers blocks then schedule rows from 1', () => {
    const c = new ActivityFormController();
    c.loadActivity(
      Activity.fromJson({
        id: 'a1',
        type: 'buddy',
        startTime: '2026-05-01T06:30:00',
        distance: 12,
        description: [{ content: 'x' }, { type: 'image', url: 'http://i/1.jpg' }],
        schedule: [{ time: '07:00', desc: 'go' }],
        contactQrUrl: 'http://qr/1.png',
        attachedTrackId: 't9',
      }),
    );
    // Numbering starts at 1 because the 0 of the opening block was written directly, without
    // advancing the counter. Two blocks take 1 and 2, and the schedule row takes 3.
    expect([...c.description, ...c.schedule].map((x) => x.localId)).toEqual([1, 2, 3]);
    expect(c.fields).toMatchObject({
      editingId: 'a1',
      type: 'buddy',
      difficulty: 3,
      startTime: { hour: 6, minute: 30 },
      distanceText: '12',
      rangeRadius: 5000,
    });
    const body = c.toCreateJson();
    expect(body).toMatchObject({ type: 'buddy', contactQrUrl: 'http://qr/1.png', attachedTrackId: 't9' });
    // Searches the whole serialised body, so an id left in a nested block or schedule row would be
    // found too.
    expect(JSON.stringify(body)).not.toContain('localId');
  });
});
