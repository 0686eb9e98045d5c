// Joining an album by its retouch code: the code lookup and the join request.
import { defaultPlatform, type ApiClient } from '@shared/apiClient'

/** The first run of six letters or digits of the text, or the text itself when it holds none. */
export function extractRetouchCode(input: string): string {
  const t = String(input ?? '').trim()
  const m = /[0-9A-Za-z]{6}/.exec(t)
  return m ? m[0] : t
}

export interface JoinState {
  dialogTableVisible: boolean
  searchRetouchCodeInput: string
  searCodeAlbumArr: any[]
  selectionAlbumResult: any[]
  isLoadingSearcRetouchCode: boolean
}

export function newJoinState(): JoinState {
  return {
    dialogTableVisible: false,
    searchRetouchCodeInput: '',
    searCodeAlbumArr: [],
    selectionAlbumResult: [],
    isLoadingSearcRetouchCode: false,
  }
}

export interface JoinDeps {
  api: Pick<ApiClient, 'get' | 'post' | 'adUrl'>
  token: () => string
  relogin: () => void
  notifyError: (title: string, message?: string) => void
  refrenshWorkTable: () => void
}

/**
 * Code lookups and joins. Every keystroke sends its own query; only the reply
 * for the text still in the box is applied, so a slow answer for an earlier
 * text cannot replace the row of the current one.
 */
export class RetouchCodeJoin {
  private running = 0

  constructor(
    private readonly state: JoinState,
    private readonly deps: JoinDeps,
  ) {}

  private begin() {
    this.running++
    this.state.isLoadingSearcRetouchCode = true
  }

  private end() {
    this.running = Math.max(0, this.running - 1)
    if (this.running === 0) this.state.isLoadingSearcRetouchCode = false
  }

  private setRows(rows: any[]) {
    this.state.searCodeAlbumArr = rows
    // a tick belongs to the row it was made on
    this.state.selectionAlbumResult = []
  }

  setVisible(visible: boolean): void {
    this.state.dialogTableVisible = visible
  }

  async retouchCodeChange(input: string): Promise<void> {
    const trimmed = String(input ?? '').trim()
    if (trimmed === '') {
      this.state.searchRetouchCodeInput = ''
      this.setRows([])
      return
    }
    const code = extractRetouchCode(trimmed)
    this.state.searchRetouchCodeInput = code
    this.begin()
    let reply: any
    try {
      reply = await this.deps.api.get({
        url: this.deps.api.adUrl('/pm/queryAlbumByRetouchCode'),
        params: { retouch_code: code },
      })
    } catch (e) {
      console.error('queryAlbumByRetouchCode failed', e)
      this.deps.relogin()
      return
    } finally {
      this.end()
    }
    if (this.state.searchRetouchCodeInput !== code) return
    if (reply?.code !== 0) return
    const result = reply.result
    if (result && typeof result === 'object' && result.shoot_task_id) this.setRows([result])
    else this.setRows([])
  }

  searchCodeAlbumSelectionChange(rows: any[]): void {
    this.state.selectionAlbumResult = Array.isArray(rows) ? rows.filter((r) => this.state.searCodeAlbumArr.includes(r)) : []
  }

  async actionSureAddAlbumToWork(): Promise<void> {
    if (!this.state.searCodeAlbumArr.length) {
      this.deps.notifyError('相册不存在或已被删除')
      return
    }
    const picked = this.state.selectionAlbumResult[0]
    if (!picked) {
      this.deps.notifyError('未选择相册', '先输入修图码，然后点击勾选')
      return
    }
    this.begin()
    try {
      const reply: any = await this.deps.api.post({
        url: this.deps.api.adUrl('/pm/joinAlbumRetouchByInvitationCode'),
        params: { invitation_code: picked.invitation_code, token: this.deps.token(), platform: defaultPlatform },
      })
      if (reply?.code === 0) {
        this.state.dialogTableVisible = false
        this.deps.refrenshWorkTable()
      }
    } catch (e: any) {
      const message = e && typeof e === 'object' && e.message ? String(e.message) : ''
      this.deps.notifyError('提示', message || '添加出错，请稍后重试！')
    } finally {
      this.end()
    }
  }
}
