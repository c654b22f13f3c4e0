// The account editor: the customer's data and address, the address filled from the postal code.
import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { settings } from '../../app/config';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { StringExtension } from '../../helper/StringExtension';
import { ToolsHelper } from '../../helper/ToolsHelper';
import { Address } from '../../models/Address';
import { cpfDigits, Usuario } from '../../models/Usuario';
import { lookupPostalCode, type PostalAddress, PostalCodeLookupError } from '../../platform/viacep';
import { identity, refusalText } from '../../service/auth/IdentityService';
import { AccountMessages, isOldEnough } from './messages';
import type { UserManagerStore } from './UserManagerStore';

/** The masked form of a postal code, 00.000-000. */
export const ZIPCODE_MASKED_LENGTH = 10;

/** A stored code of eight digits in the form's mask ("01044-000" → "01.044-000"); others as they are. */
export function maskedZipcode(code: string): string {
  const digits = ToolsHelper.onlyNumbers(code);
  // Cuts the digits 2, 3 and 3: "01044000" gives "01", "044" and "000", hence "01.044-000". Any
  // other count returns the text itself, not its digits.
  return digits.length === 8 ? `${digits.slice(0, 2)}.${digits.slice(2, 5)}-${digits.slice(5)}` : code;
}

/** Looks a postal code's eight digits up; the settings' ViaCEP base address by default. */
export type PostalCodeLookup = (digits: string) => Promise<PostalAddress>;

/**
 * The settings are read at each lookup, not when the module loads.
 */
const defaultLookup: PostalCodeLookup = (digits) => lookupPostalCode(settings().viaCepBaseUrl, digits);

function blank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

/**
 * Holds the account form as observable text. The constructor copies the session's customer, the
 * setters change the copy, and the `...Valid` rules are recomputed into one message per field and
 * into `isFormValid`. That in turn decides which function `signUpPressed` hands out: `_save` or a
 * plain callback. Nothing reaches the session or the document until `_save` has run, so leaving
 * the page drops the edits.
 */
export class AccountStore {
  name: string | undefined;
  email: string | undefined;
  phone: string | undefined;
  cpf: string | undefined;
  gender: string | undefined;
  birthDate: Date | undefined;
  addressStreet: string | undefined;
  addressNumber: string | undefined;
  /**
   * Kept as typed, mask included; its length decides both the field rule and whether a lookup
   * starts.
   */
  addressZipcode: string | undefined;
  addressNeighborhood: string | undefined;
  addressCity: string | undefined;
  addressState: string | undefined;
  /**
   * Shared by the postal-code lookup and the save; while it is true, `signUpPressed` does not
   * offer the save.
   */
  loading = false;
  /**
   * `error` and `success` tell the result of the last save, and `reset` clears them together.
   */
  error = '';
  success = '';
  /** Why the last postal-code lookup gave no address (shown under "CEP"); "" when it did. */
  zipcodeLookupError = '';

  private readonly userManager: UserManagerStore;
  /**
   * The customer as held when the editor opened. `_save` takes from it what the form cannot
   * change, such as the uid and the creation date, and compares the CPF with it.
   */
  private readonly usuario: Usuario | undefined;
  private readonly lookup: PostalCodeLookup;

  /**
   * Both parameters have working defaults; a test passes its own session and lookup instead.
   */
  constructor(
    userManager: UserManagerStore = locator.get(Tokens.UserManagerStore),
    lookup: PostalCodeLookup = defaultLookup,
  ) {
    this.userManager = userManager;
    this.lookup = lookup;
    this.usuario = userManager.getUsuario();
    const u = this.usuario;
    this.name = u?.nome;
    this.email = u?.email;
    this.phone = u?.phoneNumber;
    this.birthDate = u?.birthDate;
    this.cpf = u?.cpf;
    this.gender = u?.gender;
    const address = u?.address;
    this.addressStreet = address?.street;
    this.addressNumber = address?.street_number;
    // The mask is needed for the field rule, which wants 10 characters: a stored "01044-000" has 9
    // and would make an untouched form invalid.
    this.addressZipcode = address ? maskedZipcode(address.zipcode) : undefined;
    this.addressNeighborhood = address?.neighborhood;
    this.addressCity = address?.city;
    this.addressState = address?.state;
    // `setAddressZipcode` and `_save` are not listed as actions, because an action covers only the
    // code up to the first `await`; they wrap each group of changes in `runInAction` instead.
    makeObservable(this, {
      name: observable,
      email: observable,
      phone: observable,
      cpf: observable,
      gender: observable,
      birthDate: observable,
      addressStreet: observable,
      addressNumber: observable,
      addressZipcode: observable,
      addressNeighborhood: observable,
      addressCity: observable,
      addressState: observable,
      loading: observable,
      error: observable,
      success: observable,
      zipcodeLookupError: observable,
      nameErro: computed,
      emailErro: computed,
      cpfErro: computed,
      phoneErro: computed,
      genderErro: computed,
      birthDateErro: computed,
      addressZipcodeErro: computed,
      addressStreetErro: computed,
      addressNumberErro: computed,
      addressNeighborhoodErro: computed,
      addressCityErro: computed,
      addressStateErro: computed,
      isFormValid: computed,
      signUpPressed: computed,
      setName: action,
      setPhone: action,
      setBirthDate: action,
      setCpf: action,
      setGender: action,
      setEmail: action,
      setAddressStreet: action,
      setAddressNumber: action,
      setAddressNeighborhood: action,
      setAddressCity: action,
      setAddressState: action,
      reset: action,
    });
  }

  // ---- field rules ("length" counts the text as held, masks included) ----

  nameValid(): boolean {
    // Accepts 7 to 254 characters; both limits are exclusive.
    return this.name !== undefined && this.name.length > 6 && this.name.length < 255;
  }
  emailValid(): boolean {
    return this.email !== undefined && StringExtension.isEmailValid(this.email);
  }
  cpfValid(): boolean {
    return this.cpf !== undefined && this.cpf.trim() !== '' && ToolsHelper.cpfValidate(this.cpf);
  }
  phoneValid(): boolean {
    // The phone is optional. A text needs 14 characters, the length of "(11) 9876-5432"; the mask
    // counts.
    return this.phone === undefined || this.phone === '' || this.phone.length >= 14;
  }
  genderValid(): boolean {
    return this.gender !== undefined && this.gender !== '';
  }
  birthDateValid(): boolean {
    return this.birthDate === undefined || isOldEnough(this.birthDate);
  }
  zipcodeValid(): boolean {
    // No code at all is accepted; otherwise the text must fill the mask exactly.
    return blank(this.addressZipcode) || this.addressZipcode?.length === ZIPCODE_MASKED_LENGTH;
  }
  streetValid(): boolean {
    // Undefined passes, so a customer without an address can save the other data; a street emptied
    // by hand is "" and fails. District, city and state follow the same rule.
    return this.addressStreet === undefined || this.addressStreet.trim() !== '';
  }
  numberValid(): boolean {
    // At most 10 characters, outer spaces not counted.
    return this.addressNumber === undefined || this.addressNumber.trim().length <= 10;
  }
  neighborhoodValid(): boolean {
    return this.addressNeighborhood === undefined || this.addressNeighborhood.trim() !== '';
  }
  cityValid(): boolean {
    return this.addressCity === undefined || this.addressCity.trim() !== '';
  }
  stateValid(): boolean {
    return this.addressState === undefined || this.addressState.trim() !== '';
  }

  get nameErro(): string | undefined {
    // An undefined name shows no message, yet `nameValid` refuses it and the form stays invalid.
    if (this.name === undefined || this.nameValid()) return undefined;
    return this.name === '' ? AccountMessages.nameRequired : AccountMessages.nameLength;
  }
  get emailErro(): string | undefined {
    return this.email !== undefined && !this.emailValid() ? AccountMessages.emailInvalid : undefined;
  }
  get cpfErro(): string | undefined {
    // Unlike the name, a missing CPF shows its message at once.
    return this.cpfValid() ? undefined : AccountMessages.cpfInvalid;
  }
  get phoneErro(): string | undefined {
    return this.phoneValid() ? undefined : AccountMessages.phoneInvalid;
  }
  get genderErro(): string | undefined {
    return this.genderValid() ? undefined : AccountMessages.genderRequired;
  }
  get birthDateErro(): string | undefined {
    return this.birthDateValid() ? undefined : AccountMessages.birthDateInvalid;
  }
  get addressZipcodeErro(): string | undefined {
    if (this.addressZipcode === undefined || this.zipcodeValid()) return undefined;
    // Only a refused code gets here: 9 characters count as too short, 11 get the other text.
    return this.addressZipcode.length < ZIPCODE_MASKED_LENGTH
      ? AccountMessages.zipcodeShort
      : AccountMessages.zipcodeRequired;
  }
  get addressStreetErro(): string | undefined {
    return this.streetValid() ? undefined : AccountMessages.streetRequired;
  }
  get addressNumberErro(): string | undefined {
    return this.numberValid() ? undefined : AccountMessages.numberRequired;
  }
  get addressNeighborhoodErro(): string | undefined {
    return this.neighborhoodValid() ? undefined : AccountMessages.neighborhoodRequired;
  }
  get addressCityErro(): string | undefined {
    return this.cityValid() ? undefined : AccountMessages.cityRequired;
  }
  get addressStateErro(): string | undefined {
    return this.stateValid() ? undefined : AccountMessages.stateRequired;
  }

  /** Name, e-mail, CPF, phone, gender, birth date, postal code, street, number, district, city, state. */
  get isFormValid(): boolean {
    // The chain stops at the first rule that fails. MobX tracks the fields read so far, which is
    // enough: the result cannot become true before one of them changes.
    return (
      this.nameValid() &&
      this.emailValid() &&
      this.cpfValid() &&
      this.phoneValid() &&
      this.genderValid() &&
      this.birthDateValid() &&
      this.zipcodeValid() &&
      this.streetValid() &&
      this.numberValid() &&
      this.neighborhoodValid() &&
      this.cityValid() &&
      this.stateValid()
    );
  }

  /** "Salvar": the save when the form is valid and nothing runs; otherwise only the callback. */
  get signUpPressed(): (onDone: () => void) => Promise<void> {
    // Gives the function without calling it. `_save` is an arrow property, so it keeps its `this`
    // when a button holds it. Checking `loading` prevents a second save, and a save while an
    // address is still being looked up.
    if (this.isFormValid && !this.loading) return this._save;
    // The callback still runs, so a caller waiting for it is not left hanging.
    return async (onDone) => onDone();
  }

  /**
   * The setters are arrow properties too, so they can be passed as handlers. Those that call
   * `reset` remove the result of an earlier save, which no longer describes the edited form.
   */
  setName = (text: string): void => {
    this.name = text;
    this.reset();
  };
  setPhone = (text: string): void => {
    this.phone = text;
    this.reset();
  };
  setBirthDate = (date: Date | undefined): void => {
    this.birthDate = date;
    this.reset();
  };
  setCpf = (text: string): void => {
    this.cpf = text;
    this.reset();
  };
  setGender = (text: string): void => {
    // Leaves `error` and `success` as they are.
    this.gender = text;
  };
  setEmail = (text: string): void => {
    // Affects the form and its validity only; `_save` writes the e-mail the customer already had.
    this.email = text;
  };
  setAddressStreet = (text: string): void => {
    this.addressStreet = text;
    this.reset();
  };
  setAddressNumber = (text: string): void => {
    this.addressNumber = text;
    this.reset();
  };
  setAddressNeighborhood = (text: string): void => {
    this.addressNeighborhood = text;
    this.reset();
  };
  setAddressCity = (text: string): void => {
    this.addressCity = text;
    this.reset();
  };
  setAddressState = (text: string): void => {
    this.addressState = text;
    this.reset();
  };
  /**
   * Does not touch `zipcodeLookupError`, so a lookup can set that message and then call this.
   */
  reset = (): void => {
    this.error = '';
    this.success = '';
  };

  /**
   * Replaces the four fields together, so parts of two addresses never mix; undefined empties
   * them. The street number is left alone, since the lookup does not give one.
   */
  private _setLookedUp(address: PostalAddress | undefined): void {
    this.addressCity = address?.city;
    this.addressNeighborhood = address?.neighborhood;
    this.addressState = address?.state;
    this.addressStreet = address?.street;
  }

  /**
   * Stores the code; a complete code (00.000-000) fills street, district, city and state from
   * the lookup, anything shorter empties them. A lookup that gives no address empties them too
   * and says why under the field. An answer that arrives after the code was edited again is
   * dropped, so a slow lookup never fills the address of another code.
   */
  setAddressZipcode = async (text: string): Promise<void> => {
    // The code is stored before the lookup starts, because the check after the answer compares
    // against it.
    runInAction(() => {
      this.addressZipcode = text;
      this.zipcodeLookupError = '';
    });
    // "01.044-00" has 9 characters and ends here without a request.
    if (text.length !== ZIPCODE_MASKED_LENGTH) {
      runInAction(() => {
        this._setLookedUp(undefined);
        this.reset();
      });
      return;
    }
    runInAction(() => {
      this.loading = true;
    });
    let address: PostalAddress | undefined;
    let failure = '';
    try {
      // The lookup wants bare digits: "01.044-000" is sent as "01044000".
      address = await this.lookup(ToolsHelper.onlyNumbers(text));
    } catch (error) {
      console.error('Postal code lookup failed:', error instanceof Error ? error.message : error);
      // Only a definite "not-found" tells the customer to check the number; any other error, of
      // whatever type, counts as a failed request.
      failure =
        error instanceof PostalCodeLookupError && error.kind === 'not-found'
          ? AccountMessages.zipcodeNotFound
          : AccountMessages.zipcodeLookupFailed;
    }
    // Code after an `await` is outside the earlier action, so the changes are grouped anew and
    // observers see the address and its message together.
    runInAction(() => {
      // The guard against late answers: if "01.044-000" was asked and the field now holds
      // "01.044-00", both the address and the failure text are ignored.
      if (this.addressZipcode === text) {
        this._setLookedUp(address);
        this.zipcodeLookupError = failure;
      }
      this.loading = false;
      this.reset();
    });
  };

  /**
   * Writes the form to the customer's document and, once it is written, into the session; a
   * changed CPF is first changed by the trusted side, which refuses one another customer has
   * (its text is shown). A refused or failed write shows the apology and leaves the session as
   * stored.
   */
  _save = async (onDone: () => void): Promise<void> => {
    // Set before the first `await`, so from here on `signUpPressed` gives only the callback.
    runInAction(() => {
      this.loading = true;
    });
    try {
      const edited = this.usuario;
      // Thrown inside the `try`, so the customer sees the apology and the promise does not reject.
      if (!edited) throw new Error('No customer with a password is signed in');
      // A new object is built instead of changing the held one; otherwise a failed write would
      // already have altered the customer in the session.
      const next = new Usuario({
        email: edited.email,
        createdAt: edited.createdAt,
        uid: edited.uid,
        optionals: edited.optionals,
        gender: this.gender,
        cpf: cpfDigits(this.cpf ?? ''),
        phoneNumber: this.phone,
        nome: this.name?.trim(),
        birthDate: this.birthDate,
        address: new Address({
          street: this.addressStreet ?? '',
          street_number: this.addressNumber ?? '',
          zipcode: this.addressZipcode ?? '',
          neighborhood: this.addressNeighborhood ?? '',
          city: this.addressCity ?? '',
          state: this.addressState ?? '',
          optionals: edited.address?.optionals,
        }),
      });
      // `next.cpf` has digits only, so typing the mask around the same number is no change. The
      // call must come before the update: a refusal throws, and the document is then never
      // written.
      if (next.cpf !== edited.cpf) await identity().changeCpf(next.cpf ?? '');
      await next.update();
      // Reached only when the update did not throw, which keeps the session from running ahead of
      // the stored document.
      this.userManager.setUser(next);
      runInAction(() => {
        this.error = '';
        this.success = AccountMessages.saved;
      });
    } catch (failure) {
      console.error('The account could not be saved:', failure);
      runInAction(() => {
        this.success = '';
        // A refusal by the trusted side brings its own text, such as a CPF already in use; a
        // failed store write falls back to the apology.
        this.error = refusalText(failure, AccountMessages.saveFailed);
      });
    }
    // Runs after success and failure alike, so the caller must read `success` or `error` to tell
    // them apart. `loading` is still true while it runs.
    onDone();
    runInAction(() => {
      this.loading = false;
    });
  };
}
