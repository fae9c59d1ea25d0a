/*
 * Checks which message, if any, stops a save, by passing details straight to the check and
 * comparing the result with the shared texts.
 */
import { checkBeforeSave } from './itemChecks';
import { GROSS_REQUIRED, NAME_REQUIRED } from './texts';

describe('checks before a save', () => {
  // Rows lacking both fields expect the name message, which fixes the order of the checks. A
  // weight of 0.0001 passes because it is compared with zero unrounded.
  test.each`
    details                                    | message
    ${{}}                                      | ${NAME_REQUIRED}
    ${{ name: '  \n ', grossWeight: '5' }}     | ${NAME_REQUIRED}
    ${{ grossWeight: '5' }}                    | ${NAME_REQUIRED}
    ${{ name: 'Ring' }}                        | ${GROSS_REQUIRED}
    ${{ name: 'Ring', grossWeight: '' }}       | ${GROSS_REQUIRED}
    ${{ name: 'Ring', grossWeight: '0.000' }}  | ${GROSS_REQUIRED}
    ${{ name: 'Ring', grossWeight: '.' }}      | ${GROSS_REQUIRED}
    ${{ name: 'Ring', grossWeight: '-3' }}     | ${GROSS_REQUIRED}
    ${{ name: 'Ring', grossWeight: '0.0001' }} | ${null}
    ${{ name: ' Ring ', grossWeight: '12.5' }} | ${null}
  `('$details: $message', ({ details, message }) => {
    expect(checkBeforeSave(details)).toBe(message);
  });

  // The table compares constants with themselves, so only this test notices a changed wording.
  test('the messages read as the editor shows them', () => {
    expect([NAME_REQUIRED, GROSS_REQUIRED]).toEqual(['Item name is required.', 'Gross weight is required.']);
  });
});
